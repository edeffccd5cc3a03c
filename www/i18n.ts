// Localisation runtime (interim: English texts from the page itself).
(function () {
  const api = Object.freeze({
    t(key: string, vars?: Record<string, unknown>): string {
      let s = key;
      if (vars) for (const k of Object.keys(vars)) s = s.split('{' + k + '}').join(String(vars[k]));
      return s;
    },
    getLang: () => 'en',
    getLocale: () => 'en-GB',
    setLang: () => false,
    applyDom: () => undefined,
  });
  (window as unknown as { KalvarI18n: unknown }).KalvarI18n = api;
})();
