// The navigation of the application: the tree, its handle and its route table.
export { AppNavigator, routeTitles, type AppNavigatorProps, type ScreenEntry, type ScreenRegistry } from './AppNavigator';
export { navigationRef, navigateTo, popCurrentStack, goBack, type NavigationHandle } from './handle';
export { navDefaults } from './defaults';
export { accountStack, authStack, branches, currentRouteName, currentTab, homeStack, routePath, screenNames, tabStacks, tabs, type RoutePath } from './routes';
export { StartButton, startButtonMode, type StartButtonMode, type StartButtonProps } from './StartButton';
export { startRecording, maxAccuracyOf, defaultMaxTrackAccuracy, type RecordingControl, type RecordStartOptions } from './startRecording';
export { signedIn } from './screens';
export { followNavRequests } from './requests';
