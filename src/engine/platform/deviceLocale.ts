// The device's primary locale: the engine's POSIX locale (LC_ALL, then LC_MESSAGES, then LANG).

/** Language code of the device locale, e.g. "hi" for hi_IN.UTF-8; undefined for C/POSIX or none. */
export function deviceLanguage(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const raw = env.LC_ALL || env.LC_MESSAGES || env.LANG || '';
  const language = raw.split(/[_.@-]/)[0]?.toLowerCase() ?? '';
  if (!/^[a-z]{2,3}$/.test(language) || language === 'c') return undefined;
  return language;
}
