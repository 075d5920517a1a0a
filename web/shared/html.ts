/** Markup escaping: the one way server text enters the page as HTML. */

export function escapeHtml(value: unknown): string {
  if (value === null || value === undefined || value === '') return '';
  return String(value)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#039;');
}

/** Markup that the code itself built and that must not be escaped again. */
export class Trusted {
  constructor(readonly markup: string) {}
  toString(): string {
    return this.markup;
  }
}

export function trusted(markup: string): Trusted {
  return new Trusted(markup);
}

function part(value: unknown): string {
  if (value instanceof Trusted) return value.markup;
  if (Array.isArray(value)) return value.map(part).join('');
  return escapeHtml(value);
}

/** Template tag: every interpolated value is escaped unless it is `Trusted` (arrays are joined). */
export function html(strings: TemplateStringsArray, ...values: unknown[]): Trusted {
  let out = strings[0];
  for (let i = 0; i < values.length; i++) out += part(values[i]) + strings[i + 1];
  return new Trusted(out);
}
