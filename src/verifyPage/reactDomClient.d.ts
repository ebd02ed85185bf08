// The two members of react-dom/client the verify page uses. The app itself reaches React DOM only
// through react-native-web, so the project carries no @types/react-dom for this one entry point.
declare module 'react-dom/client' {
  import type { ReactNode } from 'react';

  export interface Root {
    render(children: ReactNode): void;
    unmount(): void;
  }

  export function createRoot(container: Element | DocumentFragment): Root;
}
