// The store hooks views use, typed with the application's state and dispatch.
// Lint bars the untyped react-redux hooks from views so every selector sees
// `RootState` and every dispatch accepts action functions.
import { useDispatch, useSelector, useStore } from 'react-redux';
import type { AppStore, RootState } from '../core/store';
import type { Dispatch } from '../core/types';

export const useAppSelector = useSelector.withTypes<RootState>();
export const useAppDispatch: () => Dispatch = useDispatch.withTypes<Dispatch>() as () => Dispatch;
export const useAppStore = useStore.withTypes<AppStore>() as () => AppStore;
