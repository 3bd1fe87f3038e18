// jsdom lacks ResizeObserver, which react-native-web's layout code asks for.
const g = globalThis as any;
if (typeof g.window !== 'undefined' && typeof g.ResizeObserver === 'undefined') {
  g.ResizeObserver = class {
    observe() {}
    unobserve() {}
    disconnect() {}
  };
}

// Without test globals @testing-library/react does not unmount between tests
// by itself; rendered views would pile up in the shared document.
if (typeof g.window !== 'undefined') {
  const { afterEach } = await import('vitest');
  const { cleanup, configure } = await import('@testing-library/react');
  afterEach(cleanup);
  // A screen that waits for a loopback server can take more than a second on a busy machine.
  configure({ asyncUtilTimeout: 5000 });
}

export {};
