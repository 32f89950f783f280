// The dispute categories as tiles, three to a row, in catalogue order: each shows its
// picture (the selected one while chosen) and its name, and a tap toggles it.
import { categoryPicture, configData } from '../shell/catalogue';
import { indexByValue } from '../shell/values';
import './category_grid.css';

export function CategoryGrid({ selection, toggle }: { selection: readonly string[]; toggle: (id: string) => void }) {
  return (
    <ul class="category-grid">
      {configData.map((c) => {
        const chosen = indexByValue(selection, String(c.id)) >= 0;
        return (
          <li key={c.id}>
            <button type="button" class={chosen ? 'category chosen' : 'category'} aria-pressed={chosen} onClick={() => toggle(String(c.id))}>
              <img src={categoryPicture(c, chosen)} alt="" />
              <span>{c.name}</span>
            </button>
          </li>
        );
      })}
    </ul>
  );
}

/** The selection with `id` added, or taken out when it was in. */
export const toggled = (selection: readonly string[], id: string): string[] =>
  indexByValue(selection, id) >= 0 ? selection.filter((x) => x !== id) : [...selection, id];
