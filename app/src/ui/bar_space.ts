// The room a message bar takes at the bottom of the screen, given to the few elements that must
// keep clear of it: the screens' scrolling content and their floating buttons.
//
// It is written as rules of a style element of its own, naming those elements, rather than as
// an inherited custom property on the document's root. A changed property there is inherited by
// every element of the page, so each bar coming, going or changing height restyled the whole
// screen (about 280 elements, 20-35 ms on a slow phone, often in the very frame a new trip's
// card was being drawn); a changed rule restyles only the elements it names.

let sheet: HTMLStyleElement | null = null;
let written = '';

function rules(cover: number, reach: number): string {
  // `:root` keeps these ahead of the theme's own rules for the same elements, wherever the
  // stylesheets end up in the document.
  return (
    `:root ion-content::part(scroll){padding-bottom:calc(var(--padding-bottom) + ` +
    `var(--keyboard-offset) + var(--offset-bottom) + ` +
    `var(--internal-content-safe-area-padding-bottom, 0px) + ${cover}px)}\n` +
    `:root .ion-page ion-fab.fab-vertical-bottom{transform:translateY(${-reach}px)}\n` +
    `:root .lumo-contenido{padding-bottom:${cover}px}\n` +
    `:root .lumo-contenido.ion-padding{padding-bottom:calc(var(--ion-padding, 16px) + ${cover}px)}\n`
  );
}

function write(text: string): void {
  // Writing the same text again would still make the browser read the sheet anew.
  if (text === written) return;
  written = text;
  if (!sheet) {
    sheet = document.createElement('style');
    sheet.dataset.lumoBarSpace = '';
    document.head.appendChild(sheet);
  }
  sheet.textContent = text;
}

/** `cover`: how far the bar reaches over the content; `reach`: from the screen's bottom edge. */
export function publishBarSpace(cover: number, reach: number): void {
  write(rules(cover, reach));
}

export function clearBarSpace(): void {
  write('');
}
