// Icons of a card drawn as a plain <svg> that uses a symbol of one shared sprite.
// An IonIcon is a custom element with its own shadow root, styles and an async
// load of its picture: a list of cards with half a dozen icons each paid for
// that on every card. Here each icon is two elements, and each picture is
// parsed once per page, from the same ionicons data URLs the rest of the app
// gives IonIcon.
import type { CSSProperties } from 'react';

export interface IconSymbol {
  viewBox: string;
  /** The picture's elements, with ionicons' style classes turned into attributes. */
  contenido: string;
}

// What ion-icon's own stylesheet does for these classes; as attributes they need
// no stylesheet reaching into the sprite's copies.
function atributosDeClase(etiqueta: string): string {
  const clase = /\sclass='([^']*)'/.exec(etiqueta);
  if (!clase) return etiqueta;
  const nombres = clase[1].split(/\s+/);
  let extra = '';
  if (nombres.includes('ionicon-fill-none')) extra += " fill='none'";
  let resto = etiqueta.replace(clase[0], '');
  if (nombres.includes('ionicon-stroke-width')) {
    // The class wins over an attribute in ion-icon, as a stylesheet rule does.
    resto = resto.replace(/\sstroke-width='[^']*'/, '');
    extra += " stroke-width='32'";
  }
  return resto.replace(/^<([a-zA-Z]+)/, (m) => m + extra);
}

/** Reads an ionicons data URL ("data:image/svg+xml;utf8,<svg …>…</svg>") into a symbol. */
export function readIcon(url: string): IconSymbol {
  const coma = url.indexOf(',');
  const svg = coma >= 0 ? url.slice(coma + 1) : url;
  const apertura = /^<svg\b[^>]*>/.exec(svg);
  if (!apertura) return { viewBox: '0 0 512 512', contenido: '' };
  const viewBox = /\sviewBox='([^']*)'/.exec(apertura[0])?.[1] ?? '0 0 512 512';
  const cuerpo = svg.slice(apertura[0].length).replace(/<\/svg>\s*$/, '');
  return { viewBox, contenido: cuerpo.replace(/<[a-zA-Z][^>]*>/g, atributosDeClase) };
}

const ids = new Map<string, string>();
let sprite: SVGSVGElement | null = null;

// ion-icon's host rules, for the plain <svg>: 1em square, the text's colour.
const CSS =
  '.lumo-icono{display:inline-block;width:1em;height:1em;flex:none;box-sizing:content-box;' +
  'fill:currentColor;stroke:currentColor;overflow:hidden}';

function idDe(icon: string): string {
  let id = ids.get(icon);
  if (id !== undefined) return id;
  id = 'lumo-icono-' + ids.size;
  ids.set(icon, id);
  if (typeof document !== 'undefined') {
    const ns = 'http://www.w3.org/2000/svg';
    if (!sprite || !sprite.isConnected) {
      sprite = document.createElementNS(ns, 'svg');
      sprite.setAttribute('aria-hidden', 'true');
      sprite.setAttribute('style', 'position:absolute;width:0;height:0;overflow:hidden');
      const estilo = document.createElementNS(ns, 'style');
      estilo.textContent = CSS;
      sprite.appendChild(estilo);
      document.body.appendChild(sprite);
      // A sprite made again (a test emptied the page) needs every symbol again.
      for (const [otro, otroId] of ids) if (otroId !== id) agregarSimbolo(sprite, otro, otroId);
    }
    agregarSimbolo(sprite, icon, id);
  }
  return id;
}

function agregarSimbolo(destino: SVGSVGElement, icon: string, id: string) {
  const { viewBox, contenido } = readIcon(icon);
  const simbolo = document.createElementNS('http://www.w3.org/2000/svg', 'symbol');
  simbolo.id = id;
  simbolo.setAttribute('viewBox', viewBox);
  simbolo.innerHTML = contenido;
  destino.appendChild(simbolo);
}

/** An ionicons picture (its data URL) as a decorative icon, sized by the font like IonIcon. */
export function Icon({
  icon,
  className,
  style,
}: {
  icon: string;
  className?: string;
  style?: CSSProperties;
}) {
  return (
    <svg
      className={className ? 'lumo-icono ' + className : 'lumo-icono'}
      style={style}
      aria-hidden="true"
      focusable="false"
    >
      <use href={'#' + idDe(icon)} />
    </svg>
  );
}
