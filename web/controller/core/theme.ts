import { byId, setVisible } from '../../shared/dom';

const THEME_KEY = 'orvan_theme';

function storedTheme(): string {
  try {
    return localStorage.getItem(THEME_KEY) ?? 'light';
  } catch {
    return 'light';
  }
}

/** The mark on the body is the theme's; the root element carries it too, set before the first paint by theme-boot.js. */
function showTheme(light: boolean): void {
  document.body.classList.toggle('light-theme', light);
  document.documentElement.classList.toggle('light-theme', light);
  setVisible(byId('theme-icon-sun'), !light);
  setVisible(byId('theme-icon-moon'), light);
}

declare module '../app' {
  interface AppMethods {
    initTheme(): void;
    toggleTheme(): void;
  }
}

export const theme = {
  initTheme(): void {
    showTheme(storedTheme() === 'light');
  },

  toggleTheme(): void {
    const light = !document.body.classList.contains('light-theme');
    showTheme(light);
    try {
      localStorage.setItem(THEME_KEY, light ? 'light' : 'dark');
    } catch {
      // the theme still applies for this page
    }
  },
};
