import { byId } from '../../shared/dom';
import { clearInvalid, markInvalid } from '../../shared/field-errors';
import { logoProblem } from './records';

/** The site icon as the page's markup names it (the build adds its version, so it opens offline too). */
let placeholder: string | undefined;
/** The address of the chosen file's local copy, released as soon as it is no longer shown. */
let localCopy: string | null = null;

function preview(): HTMLImageElement {
  const image = byId<HTMLImageElement>('cfg-clinica-logo-preview');
  placeholder ??= image.getAttribute('src') ?? '';
  return image;
}

export function chooser(): HTMLInputElement {
  return byId<HTMLInputElement>('cfg-clinica-logo-file');
}

function releaseLocalCopy(): void {
  if (localCopy) URL.revokeObjectURL(localCopy);
  localCopy = null;
}

export function showLogo(address: string): void {
  releaseLocalCopy();
  preview().src = address;
}

/** The file waiting to be sent with the clinic's data, if any. */
export function chosenLogo(): File | null {
  return chooser().files?.[0] ?? null;
}

export function clearChosenLogo(): void {
  chooser().value = '';
  clearInvalid(chooser());
}

/** A chosen image is shown at once from the device; a file that cannot be a logo is refused right there. */
function onChoose(): void {
  const file = chosenLogo();
  clearInvalid(chooser());
  if (!file) return;
  const problem = logoProblem(file);
  if (problem) {
    chooser().value = '';
    // Once this change is handled: marked during it, the mark's own clearing on change would be left waiting.
    window.setTimeout(() => markInvalid(chooser(), problem), 0);
    return;
  }
  releaseLocalCopy();
  localCopy = URL.createObjectURL(file);
  preview().src = localCopy;
}

export function bindLogoChooser(): void {
  chooser().addEventListener('change', onChoose);
}

/** Back to the site icon: the next clinic signed in on this device must not see this one's logo. */
export function forgetLogo(): void {
  clearChosenLogo();
  preview();
  showLogo(placeholder ?? '');
}
