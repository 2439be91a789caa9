// Mounts the Svelte build of the login screen.
import { mount } from 'svelte';
import Login from './Login.svelte';

mount(Login, { target: document.getElementById('pages') });
