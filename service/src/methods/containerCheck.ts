/**
 * The container check that goes with a CFS or import record: whether the container is the
 * caller's organisation's ("OK"), another organisation's ("VALID"; nothing of it is shown)
 * or not known at all ("NOT EXISTS").
 */
export type ContainerCheck = 'OK' | 'VALID' | 'NOT EXISTS';

export function containerCheck(own: boolean, existsElsewhere: () => boolean): ContainerCheck {
  if (own) return 'OK';
  return existsElsewhere() ? 'VALID' : 'NOT EXISTS';
}
