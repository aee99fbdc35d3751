// Runs inline in each page's head, before the modules and the first paint. Its exact text is hashed
// into the page's content security policy at build time, so keep it self-contained.
(function () {
  try {
    var modes = ['system', 'light', 'dark'];
    var bridge = window.quorvela;
    var pick = function (prefs) {
      var theme = prefs && typeof prefs === 'object' ? prefs.theme : undefined;
      return modes.indexOf(theme) >= 0 ? theme : undefined;
    };
    var mode = bridge ? pick(bridge.uiOverrides) : undefined;
    if (!mode) {
      var stored = null;
      try {
        stored = window.localStorage.getItem('quorvela.theme');
      } catch {
        stored = null;
      }
      mode = modes.indexOf(stored) >= 0 ? stored : bridge ? pick(bridge.uiPreferences) : undefined;
    }
    if (mode) {
      try {
        window.localStorage.setItem('quorvela.theme', mode);
      } catch {
        /* storage is optional */
      }
    }
    var dark =
      mode === 'dark' ||
      (mode !== 'light' && window.matchMedia && window.matchMedia('(prefers-color-scheme: dark)').matches);
    document.documentElement.setAttribute('data-theme', dark ? 'dark' : 'light');
  } catch {
    /* the light tokens apply without the attribute */
  }
})();
