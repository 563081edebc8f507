/**
 * Resolves once the app's stylesheets apply (see vite/styles_after_paint.ts): they are turned
 * on here and, if still on their way, waited for. A sheet that fails to load does not keep the
 * app from starting; without the build step (the dev server) there is nothing to wait for.
 */
export function stylesReady(doc: Document = document): Promise<void> {
  const links = [...doc.querySelectorAll<HTMLLinkElement>('link[data-lumo-styles]')];
  return Promise.all(
    links.map(
      (link) =>
        new Promise<void>((resolve) => {
          const loaded = link.sheet !== null;
          if (!loaded) {
            link.addEventListener('load', () => resolve(), { once: true });
            link.addEventListener('error', () => resolve(), { once: true });
          }
          link.media = 'all';
          if (loaded) resolve();
        }),
    ),
  ).then(() => undefined);
}
