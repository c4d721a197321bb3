/** Where the built server goes (server/dist). */
export const serverOut: string;
/** Builds server/dist/main.js from the sources. */
export function buildServer(): Promise<void>;
