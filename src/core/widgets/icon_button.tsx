import ButtonBase, { type ButtonBaseProps } from '@mui/material/ButtonBase';
import type { SxProps, Theme } from '@mui/material/styles';

const iconButtonSx: SxProps<Theme> = (theme) => ({
  textAlign: 'center',
  flex: '0 0 auto',
  fontSize: theme.typography.pxToRem(24),
  padding: '8px',
  borderRadius: '50%',
  color: theme.palette.action.active,
  transition: theme.transitions.create('background-color', { duration: theme.transitions.duration.shortest }),
  '&:hover': {
    backgroundColor: theme.alpha(theme.palette.action.active, theme.palette.action.hoverOpacity),
    '@media (hover: none)': { backgroundColor: 'transparent' },
  },
  '&.Mui-disabled': { backgroundColor: 'transparent', color: theme.palette.action.disabled },
});

/** Props of {@link IconButton}: a button base's, with `aria-label` required (the icon names nothing). */
export type IconButtonProps = Omit<ButtonBaseProps, 'centerRipple' | 'focusRipple' | 'sx'> & {
  'aria-label': string;
};

/**
 * A round button around one icon, as MUI's IconButton draws it (medium size, the theme's icon colour, a
 * centred ripple), on the button base: home's header controls come without the rest of MUI's
 * IconButton (its loading state, sizes and colours), which the first screen would otherwise fetch.
 */
export function IconButton(props: IconButtonProps): React.JSX.Element {
  return <ButtonBase centerRipple focusRipple {...props} sx={iconButtonSx} />;
}
