import RefreshIcon from '@mui/icons-material/Refresh';
import { Avatar, Box, IconButton } from '@mui/material';
import { Component, type ErrorInfo, type ReactNode } from 'react';
import type { CrashReporter } from '../platform/crash_reporter/types';
import { logoSet, logoSource } from './logo_images';

interface ErrorBoundaryProps {
  readonly reporter: CrashReporter;
  /** Starts the app afresh; the state that failed to render is not to be trusted. */
  readonly restart?: () => void;
  readonly children: ReactNode;
}

/**
 * Catches what fails while rendering the app, reports it and shows a way back in place of
 * a blank page. The texts are not loaded yet when this can show, so the fallback has none.
 */
export class ErrorBoundary extends Component<ErrorBoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    void this.props.reporter.recordFrameworkError(error, `boundary${info.componentStack ?? ''}`);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    const restart = this.props.restart ?? (() => window.location.reload());
    return (
      <Box
        data-testid="app-failed"
        sx={{
          minHeight: '100dvh',
          boxSizing: 'border-box',
          pt: 'env(safe-area-inset-top)',
          pb: 'env(safe-area-inset-bottom)',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 3,
          background: '#000',
        }}
      >
        <Avatar src={logoSource} srcSet={logoSet} alt="Quorvex" sx={{ width: 120, height: 120 }} />
        <IconButton aria-label="retry" onClick={restart} sx={{ width: 64, height: 64, color: '#FFFFFF', border: '2px solid #FFFFFF' }}>
          <RefreshIcon fontSize="large" />
        </IconButton>
      </Box>
    );
  }
}
