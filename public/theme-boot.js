// Applies the stored theme before the first paint, so a dark page never flashes light (or the reverse).
// Loaded as a blocking script in the head; web/controller/core/theme.ts owns the theme from then on.
(function () {
  var light = true;
  try {
    var stored = localStorage.getItem('orvan_theme');
    light = stored === null || stored === 'light';
  } catch (e) {
    // storage refused: the default theme
  }
  if (light) document.documentElement.classList.add('light-theme');
})();
