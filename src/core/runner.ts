// The first stage of the dispatch chain: an action function runs with
// (dispatch, getState, services) and its result is dispatch's result; records
// go on down the chain.
import type { Middleware, Dispatch as RecordDispatch } from 'redux';
import type { ActionFunction, RootState, Services } from './types';

/** What the runner adds to the store's dispatch. */
export interface RunnerDispatch {
  <R>(fn: ActionFunction<R>): R;
}

/** Every function dispatched is taken for an action function. */
const isActionFunction = (value: unknown): value is ActionFunction<unknown> => typeof value === 'function';

export const runnerStage =
  (services: Services): Middleware<RunnerDispatch, RootState, RecordDispatch & RunnerDispatch> =>
  (api) =>
  (next) =>
  (value: unknown) =>
    isActionFunction(value) ? value(api.dispatch, api.getState, services) : next(value);
