// First: the phone's engine gets what it lacks (a secure random generator) before any module that draws on it loads.
import './src/platform/runtime';
import { installBackgroundHandlers } from './src/app/notifications';
import { configuredOrigin, main } from './src/main';
import { createPlatform } from './src/platform';

// Pushes and notification actions may start the bundle without any screen.
installBackgroundHandlers(configuredOrigin(), createPlatform);
void main();
