import './ui/theme.css';
import { AppModule } from './app/app-module.ts';

const root = document.getElementById('app');
// The hydration runs in a task of its own, after the one that evaluated the script: on a slow
// phone neither is long enough to hold up a tap on the pre-rendered screen.
if (root) setTimeout(() => AppModule.start(root), 0);
