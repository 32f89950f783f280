// An icon drawn into the page itself. An <img> of an SVG file makes the browser
// build a document of its own for the picture (page, frame, style and layout, on
// the main thread: several milliseconds each on a phone), and a screen pays that
// for each of its icons before it is first drawn; the main window's header paid it
// five times at every launch. Inline, an icon is a few nodes of the page. The
// markup is one of the app's own packaged files (imported with `?raw`), never
// anything from outside.
import './icon.css';

export function Icon(p: { svg: string; label?: string }) {
  return (
    <span
      class="icon"
      role={p.label ? 'img' : undefined}
      aria-label={p.label}
      aria-hidden={p.label ? undefined : 'true'}
      dangerouslySetInnerHTML={{ __html: p.svg }}
    />
  );
}
