/**
 * The hooks of areas that are not part of this build yet, by the record they
 * belong to. In the records they are null, and their callers treat them as
 * absent: the step is skipped, the menu item is disabled. Building an area
 * takes its hooks off this list; the type check then asks the composition
 * root for them.
 */
export const notBuiltYet = {
  startup: {},
  menu: {},
} as const;
