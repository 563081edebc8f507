// Ionicons has no motorcycle; the staff app needs one for trips and drivers.
// Same data-URL form as the icons of `ionicons/icons`, so IonIcon draws it in
// the current colour like any other.
const wheel = (cx: number) =>
  `M${cx - 72} 360a72 72 0 1 0 144 0a72 72 0 1 0 -144 0ZM${cx - 40} 360a40 40 0 1 0 80 0a40 40 0 1 0 -80 0Z`;

export const motoIcon =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' class='ionicon' viewBox='0 0 512 512'>" +
  `<path fill-rule='evenodd' d='${wheel(120)}'/>` +
  `<path fill-rule='evenodd' d='${wheel(392)}'/>` +
  "<path d='M160 304L200 248H336L312 328H176Z'/>" +
  "<path d='M184 216H288a12 12 0 0 1 0 24H184a12 12 0 0 1 0 -24Z'/>" +
  "<path d='M380 364L332 180L356 172L404 356Z'/>" +
  "<path d='M320 160H384a12 12 0 0 1 0 24H320a12 12 0 0 1 0 -24Z'/>" +
  '</svg>';
