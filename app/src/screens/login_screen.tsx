import type { ReactNode } from 'react';
import Typography from '@mui/material/Typography';

export function LoginScreen(): ReactNode {
  return <Typography component="h1">Login</Typography>;
}
