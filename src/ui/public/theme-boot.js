/*
 * The page's first script, run before anything is drawn: it puts the page in the colours
 * it showed last (the cookie written by shell/theme.ts), or in the desktop's when there is
 * none, so a dark window never flashes light while the app starts.
 */
(function () {
  var match = /(?:^|;\s*)velmora-theme=(dark|light)(?:;|$)/.exec(document.cookie);
  var dark = match ? match[1] === 'dark' : window.matchMedia('(prefers-color-scheme: dark)').matches;
  document.documentElement.dataset.theme = dark ? 'dark' : 'light';
})();
