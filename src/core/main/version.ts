declare const ORVANE_VERSION: string | undefined;

/** The application's version, fixed by the build (the package version). */
export const appVersion: string = typeof ORVANE_VERSION === 'string' ? ORVANE_VERSION : '0.0.0-dev';
