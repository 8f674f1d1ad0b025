// What a screen needs before it is opened, readied ahead: its layout parsed once, the pictures it
// shows fetched and decoded while the phone is idle.
import { CHROME_PICTURES } from './chrome';
import { LOADER } from './cover';
import type { ScreenModule } from './types';

/** Each layout parsed once (as the screens have always had it parsed), kept inert; every opening of a screen clones it. */
const layouts = new Map<string, HTMLTemplateElement>();

export function layoutTemplate(layout: string): HTMLTemplateElement {
  let template = layouts.get(layout);
  if (!template) {
    template = document.createElement('template');
    template.content.append(document.createRange().createContextualFragment(layout));
    layouts.set(layout, template);
  }
  return template;
}

/** The pictures fetched ahead, kept so that the page's memory cache keeps them too. */
const picturesAhead = new Map<string, HTMLImageElement>();

function fetchPicture(src: string): void {
  if (picturesAhead.has(src)) return;
  const image = new Image();
  image.decoding = 'async';
  image.src = src;
  picturesAhead.set(src, image);
  // Decoded now, while the phone is idle, not when the picture is first drawn.
  image.decode().catch(() => {});
}

/** Readies a screen that is not shown yet: its layout parsed, the pictures it shows fetched. */
export function prepare(module: ScreenModule): void {
  const template = layoutTemplate(module.layout);
  for (const image of template.content.querySelectorAll('img[src]')) {
    if (image.getAttribute('loading') !== 'lazy') fetchPicture(image.getAttribute('src')!);
  }
  if (module.logo) [module.logo, ...CHROME_PICTURES].forEach(fetchPicture);
  if (module.busy) fetchPicture(LOADER);
  module.pictures?.forEach(fetchPicture);
}
