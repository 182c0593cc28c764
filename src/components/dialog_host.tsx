// Placeholder until the dialog host lands: keeps the root's import stable.
import type { ReactNode } from 'react';

export function DialogHost({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
