// Types of desktopIntegration.mjs for the TypeScript code that uses it (its test).
export const DOCUMENT_MIME_TYPE: string;
export const DESKTOP_FILE_NAME: string;
export const MIME_PACKAGE_NAME: string;
export function xdgDataHome(env?: NodeJS.ProcessEnv): string;
export function execArgument(arg: string): string;
export function desktopEntry(options: { node: string; startScript: string }): string;
export function mimePackage(): string;
export function installDesktopIntegration(options: { root: string; node?: string; env?: NodeJS.ProcessEnv }): { dataHome: string; problems: string[] };
