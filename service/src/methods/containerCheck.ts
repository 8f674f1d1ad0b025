/**
 * The container check that goes with a CFS or import record: whether the container is the
 * caller's organisation's ("OK"), another organisation's ("VALID"; nothing of it is shown)
 * or not known at all ("NOT EXISTS").
 */
export type ContainerCheck = 'OK' | 'VALID' | 'NOT EXISTS';

export async function containerCheck(own: boolean, existsElsewhere: () => Promise<boolean>): Promise<ContainerCheck> {
  if (own) return 'OK';
  return await existsElsewhere() ? 'VALID' : 'NOT EXISTS';
}
