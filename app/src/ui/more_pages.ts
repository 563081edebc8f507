// The pages after the first of a paged list. The first page is each screen's own load; this
// keeps where the next one starts and fetches it when the list nears its end, one at a time.
// A new first page (a reload, other filters) makes any page still on its way stale: its answer
// is dropped, so a list never mixes pages of two different loads.

export interface MorePage<T> {
  items: T[];
  siguiente: string | null;
  /** The page could not be had; the list stays as it is and the next nearing asks again. */
  failed: boolean;
}

export class MorePages {
  /** Where the next page starts; null when the list is whole. */
  siguiente: string | null = null;
  /** A page is on its way. */
  cargando = false;
  private generation = 0;

  /** A first page arrived: the pages after it start at `siguiente`. */
  reset(siguiente: string | null): void {
    this.generation++;
    this.siguiente = siguiente;
    this.cargando = false;
  }

  get hayMas(): boolean {
    return this.siguiente !== null;
  }

  /**
   * Fetches the next page, unless there is none or one is already on its way. `append` runs
   * only if no new first page came meanwhile; `changed` runs whenever the state changed.
   */
  async next<T>(
    fetch: (despues: string) => Promise<MorePage<T>>,
    append: (items: T[]) => void,
    changed: () => void,
  ): Promise<void> {
    const despues = this.siguiente;
    if (despues === null || this.cargando) return;
    const generation = this.generation;
    this.cargando = true;
    changed();
    let page: MorePage<T>;
    try {
      page = await fetch(despues);
    } catch {
      page = { items: [], siguiente: despues, failed: true };
    }
    if (generation !== this.generation) return;
    this.cargando = false;
    if (!page.failed) {
      this.siguiente = page.siguiente;
      append(page.items);
    }
    changed();
  }
}
