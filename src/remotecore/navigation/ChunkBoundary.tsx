import { Component, type ReactNode } from 'react';
import { tr } from '../services/TranslationService';
import { Ripple } from '../widget/Ripple';
import '../widget/plainTheme.css';
import './ChunkBoundary.css';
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
      // Plain markup: the chunk that failed may be the one that brings the toolkit.
      <div role="alert" data-testid="chunk-failed" className="chunk-failed">
        <p className="chunk-failed-text">{tr('errChunkLoad')}</p>
        <button
          type="button"
          className="kd-button-base kd-contained-button"
          onClick={() => {
            retryFailedChunks();
            this.setState({ failed: undefined });
          }}
        >
          {tr('strTryAgain')}
          <Ripple />
        </button>
      </div>
    );
  }
}
