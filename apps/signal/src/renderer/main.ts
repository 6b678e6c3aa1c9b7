/*
 * Mounts the Signal page's root component, and throws when #app is absent.
 */
import { mount } from 'svelte';
import './signal.css';
import App from './components/app.svelte';

const target = document.getElementById('app');
if (!target) throw new Error('Signal page: no #app element to mount into');
mount(App, { target });
