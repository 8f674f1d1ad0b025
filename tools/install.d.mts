/** Whether the project at `root` needs its locked dependencies installed. */
export function installNeeded(root: string): boolean;
/** The Node that package.json's "engines" asks for (">=X.Y.Z"), as "X.Y.Z". */
export function requiredNode(root: string): string;
/** Whether Node `version` (this one's by default) is `required` or newer. */
export function nodeSupported(required: string, version?: string): boolean;
