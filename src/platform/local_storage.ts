/** The page's localStorage, or undefined where there is none or the browser blocks it (site data refused, Node). */
export function safeLocalStorage(): Storage | undefined {
  try {
    return typeof window === 'undefined' ? undefined : window.localStorage;
  } catch {
    return undefined;
  }
}
