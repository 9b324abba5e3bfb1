const fromBuild: unknown = import.meta.env.VITE_APP_VERSION;

/** The version the build was made with, for platforms that report none of their own (the web build). */
export const APP_VERSION: string = typeof fromBuild === 'string' && fromBuild.length > 0 ? fromBuild : '1.0.0';
