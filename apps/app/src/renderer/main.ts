import { mount } from 'svelte';
import './app.css';
import App from './app.svelte';

const target = document.getElementById('app');
if (!target) throw new Error('main page: no #app element to mount into');
// The static loading line stands until the root replaces it with its own.
target.replaceChildren();
mount(App, { target });
