import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import { useState } from 'react';
import { IfScrollBar } from './IfScrollBarWidget';

export interface ToggleWidgetProps {
  labels: readonly string[];
  initialIndex: number;
  /** Each segment's minimum width in px. */
  minWidth: number;
  /** Called with the index of a newly selected segment; tapping the selected one calls nothing. */
  onToggle: (index: number) => void;
}

/** A row of mutually exclusive segments that scrolls sideways on narrow screens. */
export function ToggleWidget({ labels, initialIndex, minWidth, onToggle }: ToggleWidgetProps) {
  const [selected, setSelected] = useState(initialIndex);
  return (
    <IfScrollBar direction="horizontal">
      <ToggleButtonGroup
        exclusive
        size="small"
        color="primary"
        value={selected}
        onChange={(_, value: number | null) => {
          if (value === null || value === selected) return;
          setSelected(value);
          onToggle(value);
        }}
        sx={{ flexShrink: 0, my: 0.5 }}
      >
        {labels.map((label, i) => (
          <ToggleButton
            key={i}
            value={i}
            // The primary colour on its own tint reads at 4.1:1 in the light theme; its dark shade reads at 5:1.
            sx={{ minWidth, textTransform: 'none', whiteSpace: 'nowrap', '&.Mui-selected': { color: (t) => (t.palette.mode === 'light' ? t.palette.primary.dark : undefined) } }}
          >
            {label}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
    </IfScrollBar>
  );
}
