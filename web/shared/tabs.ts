/** A tab list's state: the selected tab, its roving focus and its panel shown alone. */

import { setVisible } from './dom';

/** Marks the tab of `panelId` selected among `tabs` (the `active` class too when asked) and shows that panel alone. */
export function selectTab(tabs: HTMLButtonElement[], panels: (HTMLElement | string)[], panelId: string, activeClass = false): void {
  for (const tab of tabs) {
    const active = tab.dataset.tab === panelId;
    tab.setAttribute('aria-selected', String(active));
    if (activeClass) tab.classList.toggle('active', active);
    tab.tabIndex = active ? 0 : -1;
  }
  for (const panel of panels) setVisible(panel, (typeof panel === 'string' ? panel : panel.id) === panelId);
}

/** Arrow keys, Home and End move the focus between `list`, as a tab list does: the tab focused, or null for any other key. */
export function focusTabByKey(event: KeyboardEvent, list: HTMLButtonElement[]): HTMLButtonElement | null {
  const at = list.indexOf(event.target as HTMLButtonElement);
  if (at < 0) return null;
  const next = { ArrowRight: at + 1, ArrowLeft: at - 1, Home: 0, End: list.length - 1 }[event.key];
  if (next === undefined) return null;
  event.preventDefault();
  const tab = list[(next + list.length) % list.length];
  tab.focus();
  return tab;
}
