// The refresh icon of a button whose work can take a while: it turns while `spinning` is set.
import { IconRefresh } from '@tabler/icons-react';
import './spinning-icon.css';

export function SpinningRefreshIcon({ spinning, size = 14 }: { spinning: boolean; size?: number }) {
  return (
    <IconRefresh
      size={size}
      className={spinning ? 'zephlin-spinning' : undefined}
      data-spinning={spinning || undefined}
    />
  );
}
