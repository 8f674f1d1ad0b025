/** Whether the project at `root` needs its locked dependencies installed. */
export function installNeeded(root: string): boolean;
