// The first stage of the dispatch chain: an action function runs with
// (dispatch, getState, services) and its result is dispatch's result; records
// go on down the chain.
import type { Middleware } from 'redux';
import type { Services } from './types';

export const runnerStage =
  (services: Services): Middleware =>
  (api) =>
  (next) =>
  (value: unknown) =>
    typeof value === 'function' ? value(api.dispatch, api.getState, services) : next(value);
