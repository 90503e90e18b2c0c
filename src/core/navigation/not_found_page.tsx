import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import type { RouteState } from './router';
import { useRouter } from './router_context';

/** The router's plain page for a location that no route matches, with a way to the start page. */
export function NotFoundPage({ state }: { readonly state: RouteState }): ReactNode {
  const router = useRouter();
  return (
    <Box
      component="main"
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        p: 3,
        textAlign: 'center',
        bgcolor: 'background.default',
        color: 'text.primary',
      }}
    >
      <Typography variant="h5" component="h1">
        Page Not Found
      </Typography>
      <Typography variant="body2" sx={{ color: 'text.secondary', wordBreak: 'break-all' }}>
        no routes for location: {state.location}
      </Typography>
      {/* A contained button drawn on ButtonBase: this page is in the first load's code, MUI's Button is not. */}
      <ButtonBase
        onClick={() => router.go('/')}
        sx={{
          minWidth: 64,
          px: 2,
          py: 0.75,
          borderRadius: 1,
          typography: 'button',
          bgcolor: 'primary.main',
          color: 'primary.contrastText',
          boxShadow: 2,
          '&:hover': { bgcolor: 'primary.dark', boxShadow: 4 },
          '&.Mui-focusVisible': { boxShadow: 6 },
        }}
      >
        Go to home page
      </ButtonBase>
    </Box>
  );
}
