// First: the phone's engine gets what it lacks (a secure random generator) before any module that draws on it loads.
import './src/platform/runtime';
import { installBackgroundHandlers, main } from './src/main';

// Pushes and notification actions may start the bundle without any screen: their handlers come first.
installBackgroundHandlers();
void main();
