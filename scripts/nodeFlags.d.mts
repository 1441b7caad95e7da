// Types of nodeFlags.mjs for the TypeScript code that uses it.
export const MAIN_NODE_FLAGS: readonly string[];
