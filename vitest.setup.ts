// jsdom lacks ResizeObserver, which react-native-web's layout code asks for.
const g = globalThis as any;
if (typeof g.window !== 'undefined' && typeof g.ResizeObserver === 'undefined') {
  g.ResizeObserver = class {
    observe() {}
    unobserve() {}
    disconnect() {}
  };
}
