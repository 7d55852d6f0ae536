import ArrowDownwardIcon from '@mui/icons-material/ArrowDownward';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import type { ReactNode } from 'react';
import PullToRefresh from 'react-simple-pull-to-refresh';
import { brand } from '../app-theme';

function Indicator({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', py: 1.5 }}>
      <Box
        sx={{
          width: 40,
          height: 40,
          borderRadius: '50%',
          bgcolor: brand.surface,
          boxShadow: '0 1px 4px rgba(17, 27, 36, 0.25)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          color: brand.slate,
        }}
      >
        {children}
      </Box>
    </Box>
  );
}

/**
 * A scrolling area the driver can pull down to refresh, also when its content is shorter than the
 * screen. `onRefresh`'s promise keeps the indicator up until it settles.
 */
export function PullToRefreshArea({
  onRefresh,
  pullable = true,
  label,
  children,
}: {
  readonly onRefresh: () => Promise<void>;
  /** False while the content cannot be refreshed yet. */
  readonly pullable?: boolean;
  /** Names the scrolling region, which takes focus so it can be scrolled with the keyboard. */
  readonly label: string;
  readonly children: ReactNode;
}) {
  return (
    <PullToRefresh
      onRefresh={onRefresh}
      isPullable={pullable}
      backgroundColor={brand.page}
      pullingContent={
        <Indicator>
          <ArrowDownwardIcon fontSize="small" aria-hidden />
        </Indicator>
      }
      refreshingContent={
        <Indicator>
          <CircularProgress size={22} aria-label="Refreshing" />
        </Indicator>
      }
    >
      <Box
        role="region"
        aria-label={label}
        tabIndex={0}
        sx={{ height: '100%', overflowY: 'auto', overscrollBehavior: 'contain' }}
      >
        {children}
      </Box>
    </PullToRefresh>
  );
}
