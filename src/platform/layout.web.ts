import { useEffect } from 'react';

/** Lets the page use the whole browser window instead of the phone-width column. */
export function useWholeWindow(): void {
  useEffect(() => {
    document.body.classList.add('wide');
    return () => document.body.classList.remove('wide');
  }, []);
}
