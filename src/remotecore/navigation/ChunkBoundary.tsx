import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { Component, type ReactNode } from 'react';
import { tr } from '../services/TranslationService';
import { ChunkLoadError, retryFailedChunks } from './lazyChunk';

interface State {
  failed: unknown;
}

/**
 * Where a chunk could not be loaded, says so with a way to try again, and leaves the rest of the app up. Any
 * other error goes on to the boundary above, as before.
 */
export class ChunkBoundary extends Component<{ children: ReactNode }, State> {
  override state: State = { failed: undefined };

  static getDerivedStateFromError(error: unknown): State {
    return { failed: error };
  }

  override render() {
    const { failed } = this.state;
    if (failed === undefined) return this.props.children;
    // Thrown again from here, it reaches the boundary above.
    if (!(failed instanceof ChunkLoadError)) throw failed;
    return (
      <Box role="alert" data-testid="chunk-failed" sx={{ m: 'auto', p: 3, zIndex: 1, bgcolor: 'background.paper', borderRadius: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, textAlign: 'center', color: 'text.primary' }}>
        <Typography>{tr('errChunkLoad')}</Typography>
        <Button variant="contained" onClick={() => {
            retryFailedChunks();
            this.setState({ failed: undefined });
          }}>
          {tr('strTryAgain')}
        </Button>
      </Box>
    );
  }
}
