/** See build_settings.mjs. */
export function defineArgs(env: Record<string, string | undefined>): string[];
