// First: the phone's engine gets what it lacks (a secure random generator) before any module that draws on it loads.
import './src/platform/runtime';
import { main } from './src/main';

void main();
