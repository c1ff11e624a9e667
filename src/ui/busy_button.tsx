import { Button, CircularProgress } from "@mui/material";

/** Full-width filled button that shows a small white spinner instead of its label while busy. */
export function BusyButton(props: { label: string; busy: boolean; onClick: () => void }) {
  return (
    <Button
      variant="contained"
      fullWidth
      disabled={props.busy}
      onClick={props.onClick}
      aria-busy={props.busy}
      sx={{
        height: 46,
        fontSize: 16,
        borderRadius: "10px",
        "&.Mui-disabled": { backgroundColor: "rgba(46,166,255,0.45)" },
      }}
    >
      {props.busy ? (
        <CircularProgress
          size={20}
          thickness={4.4}
          sx={{ color: "#fff" }}
          aria-label={props.label}
        />
      ) : (
        props.label
      )}
    </Button>
  );
}
