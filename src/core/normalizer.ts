// The entity normaliser stage of the dispatch chain.
import type { Middleware } from 'redux';

export const normalizerStage = (): Middleware => () => (next) => (action) => next(action);
