import { mount } from 'svelte';
import './email.css';
import App from './app.svelte';

const target = document.getElementById('app');
if (!target) throw new Error('e-mail page: no #app element to mount into');
mount(App, { target });
