// Runs in the head of every page, before the stylesheets: sets the theme (data-theme on the root element) and the
// browser's bar colour from the choice kept in storage, so that the first frame is drawn in the right palette.
// A plain file rather than an inline script: the pages' Content-Security-Policy allows scripts of the site only.
// web/shell/theme.ts does the same once the page's modules run; the two keep the same names and colours.
(function () {
  var KEY = 'soravin_theme';
  var COLORS = { dark: '#000000', light: '#f6f6f8' };
  var query = typeof matchMedia === 'function' ? matchMedia('(prefers-color-scheme: light)') : null;

  function choice() {
    try {
      var value = localStorage.getItem(KEY);
      return value === 'light' || value === 'dark' ? value : 'system';
    } catch (err) {
      return 'system';
    }
  }

  function apply() {
    var chosen = choice();
    var theme = chosen === 'system' ? (query && query.matches ? 'light' : 'dark') : chosen;
    document.documentElement.setAttribute('data-theme', theme);
    var meta = document.querySelector('meta[name="theme-color"]');
    if (meta) meta.setAttribute('content', COLORS[theme]);
  }

  apply();
  // the system's switch while no theme is chosen, and a choice made in another tab
  if (query && query.addEventListener) query.addEventListener('change', apply);
  addEventListener('storage', function (event) {
    if (event.key === KEY || event.key === null) apply();
  });
})();
