// A page module built with the others but loaded only later, on demand.
import { html, render } from 'lit-html';

const d = document.createElement('div');
d.id = 'tarde';
document.body.append(d);
render(html`<b>${'tarde'}</b>`, d);
export const copias = (globalThis as { litHtmlVersions?: string[] }).litHtmlVersions?.length;
