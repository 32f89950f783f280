// The main window's header, apart from what its buttons do: the main window renders
// it with the city it has found and the unread count, and the build renders it once
// as the window starts (no city yet, no count), for the page to show before the
// client's code has come.
import { useState } from 'preact/hooks';
import avatarIcon from '../../assets/icons/avatar.svg?raw';
import locationIcon from '../../assets/icons/location.svg?raw';
import messageIcon from '../../assets/icons/message.svg?raw';
import scanIcon from '../../assets/icons/scan.svg?raw';
import searchIcon from '../../assets/icons/search.svg?raw';
import { Icon } from '../../ui/icon';

/** The city the header names until positioning has found one. */
export const NO_CITY = '暂无';

/** The header's height under the status bar (its least height in home.css). */
export const HEADER_HEIGHT = 48;

export interface HeaderProps {
  city: string;
  unread: number | undefined;
  onAvatar(): void;
  onSearch(keyword: string): void;
  onMessages(): void;
  onScan(): void;
}

/** `top`: the room left for the status bar, as a CSS length. */
export function MainHeader(p: HeaderProps & { top: string }) {
  const [keyword, setKeyword] = useState('');
  return (
    <header class="main-header" style={{ paddingTop: p.top }}>
      <button type="button" class="main-icon" aria-label="个人中心" onClick={p.onAvatar}>
        <Icon svg={avatarIcon} />
      </button>
      <span class="main-city">
        <Icon svg={locationIcon} />
        <span class="main-city-name">{p.city}</span>
      </span>
      <form
        class="main-search"
        onSubmit={(e) => {
          e.preventDefault();
          p.onSearch(keyword);
        }}
      >
        <Icon svg={searchIcon} />
        <input
          type="search"
          placeholder="输关键字"
          value={keyword}
          onInput={(e) => setKeyword((e.currentTarget as HTMLInputElement).value)}
        />
        <button type="submit" class="main-search-go">
          搜索
        </button>
      </form>
      {/* Named by its icon and the count it shows ("消息 3"), so what is read is what is seen. */}
      <button type="button" class="main-icon main-messages" onClick={p.onMessages}>
        <Icon svg={messageIcon} label="消息" />
        <span class="main-badge" hidden={p.unread === undefined}>
          {p.unread === undefined ? '' : p.unread > 99 ? '99+' : String(p.unread)}
        </span>
      </button>
      <button type="button" class="main-icon" aria-label="扫一扫" onClick={p.onScan}>
        <Icon svg={scanIcon} />
      </button>
    </header>
  );
}

/** The main window's own content: the header (its frames come under it). */
export function MainWindowView(p: HeaderProps & { top: string }) {
  return (
    <div class="main-window">
      <MainHeader {...p} />
    </div>
  );
}
