/*
 * Mounts the console component into the page element with id `console`.
 */
import { render } from 'preact';
import { Console } from './console';
import './console.css';
import './catalogue.css';

render(<Console />, document.getElementById('console')!);
