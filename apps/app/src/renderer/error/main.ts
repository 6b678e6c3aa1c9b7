/*
 * Loads the styles and mounts the page into #app, throwing a clear error if that element is
 * missing.
 */
import { mount } from 'svelte';
import '../app.css';
import App from './app.svelte';

const target = document.getElementById('app');
if (!target) throw new Error('error page: no #app element to mount into');
mount(App, { target });
