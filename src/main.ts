import './ui/theme.css';
import { startApp } from './app/app-module.ts';

const root = document.getElementById('app');
if (root) startApp(root);
