import SvgIcon, { type SvgIconProps } from '@mui/material/SvgIcon';
import type { IconDefinition } from '@fortawesome/fontawesome-common-types';

/** A Font Awesome glyph (from its SVG icon package) drawn as a Material icon. */
export function FaIcon({ icon, ...props }: { icon: IconDefinition } & SvgIconProps) {
  const [width, height, , , path] = icon.icon;
  return (
    <SvgIcon viewBox={`0 0 ${width} ${height}`} {...props}>
      {Array.isArray(path) ? path.map((d) => <path key={d} d={d} />) : <path d={path} />}
    </SvgIcon>
  );
}
