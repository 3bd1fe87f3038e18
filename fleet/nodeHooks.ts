// Module resolution hooks of the fleet's Node processes: the client core
// names `react-native`, which the page's build resolves to react-native-web;
// Node is given the same answer here (the react-native package itself ships
// Flow source that Node cannot load).
import type { ResolveHook } from 'node:module';

export const resolve: ResolveHook = (specifier, context, nextResolve) =>
  nextResolve(specifier === 'react-native' ? 'react-native-web' : specifier, context);
