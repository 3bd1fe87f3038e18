// A screen whose code loads when it is first shown, not with the page: for
// screens the first screen never needs and whose code is large (the phone
// page and its phone-number library). The busy indicator stands in while it
// loads.
import { lazy, Suspense, type ComponentType } from 'react';
import { Spinner } from './views/Spinner';

export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const Screen = lazy(() => load().then((component) => ({ default: component })));
  function LazyScreen(props: P) {
    return (
      <Suspense fallback={<Spinner flex />}>
        <Screen {...props} />
      </Suspense>
    );
  }
  return LazyScreen;
}
