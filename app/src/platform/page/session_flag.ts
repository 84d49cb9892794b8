/**
 * A flag that lasts as long as the browser tab (sessionStorage): it survives a reload of the
 * page but not closing the tab.
 */
export interface SessionFlag {
  isSet(): boolean;
  set(): void;
  clear(): void;
}

export function sessionFlag(key: string): SessionFlag {
  return {
    isSet: () => sessionStorage.getItem(key) !== null,
    set: () => sessionStorage.setItem(key, "1"),
    clear: () => sessionStorage.removeItem(key),
  };
}
