import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import FavoriteIcon from '@mui/icons-material/Favorite';
import FavoriteBorderIcon from '@mui/icons-material/FavoriteBorder';

/** The heart of a song: a toggle button named "Curtir", pressed while the song is liked. */
export function HeartButton({
  liked,
  onToggle,
  color,
  likedColor,
  hidden = false,
}: {
  liked: boolean;
  onToggle: () => void;
  /** The outline's colour. */
  color: string;
  likedColor: string;
  /** Keeps its place but can be neither seen nor tapped. */
  hidden?: boolean;
}) {
  return (
    <Tooltip title="Curtir">
      <IconButton
        aria-label="Curtir"
        aria-pressed={liked}
        onClick={onToggle}
        sx={{
          width: 48,
          height: 48,
          flexShrink: 0,
          color: liked ? likedColor : color,
          visibility: hidden ? 'hidden' : undefined,
        }}
      >
        {liked ? (
          <FavoriteIcon data-icon="favorite" />
        ) : (
          <FavoriteBorderIcon data-icon="favorite_border" />
        )}
      </IconButton>
    </Tooltip>
  );
}
