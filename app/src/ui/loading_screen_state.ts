import type { AppDeps } from '../deps';
import type { Api } from '../services/api_types';
import { LoadState } from './load_state';
import { ScreenState } from './screen_state';

/**
 * A screen that asks the server for one list and follows its loads: a reload
 * keeps what is on screen until its answer, and only the newest load settles.
 */
export abstract class LoadingScreenState<T> extends ScreenState {
  readonly api: Api;
  readonly carga = new LoadState<T>();

  constructor(deps: AppDeps) {
    super(deps);
    this.api = deps.api();
  }

  /** The loading flag: a load is under way, or none has started yet. */
  get cargando(): boolean {
    return this.carga.busy;
  }
}
