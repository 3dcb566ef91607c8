import Box from '@mui/material/Box';

export interface IoBadgeProps {
  label: number;
  /** The colour when lit; grey otherwise. */
  color: string;
  lit: boolean;
  size?: number;
  fontSize?: number;
}

/** A round channel badge with its number in white. */
export function IoBadge({ label, color, lit, size = 20, fontSize = 12 }: IoBadgeProps) {
  return (
    <Box
      component="span"
      data-lit={lit}
      sx={{
        width: size,
        height: size,
        borderRadius: '50%',
        bgcolor: lit ? color : '#9E9E9E',
        color: '#fff',
        fontSize,
        lineHeight: `${size}px`,
        textAlign: 'center',
        fontWeight: 500,
        flexShrink: 0,
        display: 'inline-block',
      }}
    >
      {label}
    </Box>
  );
}
