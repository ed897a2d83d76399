import { useAppServices } from '../app_context';
import AccountBalance from '@mui/icons-material/AccountBalance';
import Announcement from '@mui/icons-material/Announcement';
import Apple from '@mui/icons-material/Apple';
import BabyChangingStation from '@mui/icons-material/BabyChangingStation';
import Church from '@mui/icons-material/Church';
import Coffee from '@mui/icons-material/Coffee';
import DirectionsBus from '@mui/icons-material/DirectionsBus';
import ErrorOutlineOutlined from '@mui/icons-material/ErrorOutlineOutlined';
import Favorite from '@mui/icons-material/Favorite';
import Forest from '@mui/icons-material/Forest';
import Hiking from '@mui/icons-material/Hiking';
import LocationCity from '@mui/icons-material/LocationCity';
import MedicalInformation from '@mui/icons-material/MedicalInformation';
import NaturePeople from '@mui/icons-material/NaturePeople';
import PedalBike from '@mui/icons-material/PedalBike';
import PeopleAlt from '@mui/icons-material/PeopleAlt';
import School from '@mui/icons-material/School';
import Snowshoeing from '@mui/icons-material/Snowshoeing';
import SportsBaseball from '@mui/icons-material/SportsBaseball';
import SportsBasketball from '@mui/icons-material/SportsBasketball';
import SportsFootball from '@mui/icons-material/SportsFootball';
import SportsGolf from '@mui/icons-material/SportsGolf';
import SportsSoccer from '@mui/icons-material/SportsSoccer';
import SportsTennis from '@mui/icons-material/SportsTennis';
import SportsVolleyball from '@mui/icons-material/SportsVolleyball';
import StayPrimaryPortraitOutlined from '@mui/icons-material/StayPrimaryPortraitOutlined';
import TagFacesOutlined from '@mui/icons-material/TagFacesOutlined';
import Thunderstorm from '@mui/icons-material/Thunderstorm';
import Warehouse from '@mui/icons-material/Warehouse';
import type { SvgIconComponent } from '@mui/icons-material';
import type { ReactElement } from 'react';
import { GroupIcon } from '../data/model/group_icon';

export const DEFAULT_GROUP_IMAGE = 'assets/group_icons/default_group_circle.png';

/** The glyph of each stored code point and the name it is read out by, in the order of GroupIcon.icons. */
const GLYPHS: readonly (readonly [SvgIconComponent, string])[] = [
  [PeopleAlt, 'People'],
  [MedicalInformation, 'Medical Information'],
  [NaturePeople, 'Nature People'],
  [BabyChangingStation, 'Baby Changing Station'],
  [SportsBaseball, 'Baseball'],
  [SportsBasketball, 'Basketball'],
  [SportsFootball, 'Football'],
  [SportsSoccer, 'Soccer'],
  [SportsTennis, 'Tennis'],
  [Forest, 'Forest'],
  [PedalBike, 'Bike'],
  [SportsGolf, 'Golf'],
  [Snowshoeing, 'Snowshoeing'],
  [Hiking, 'Hiking'],
  [School, 'School'],
  [Apple, 'Apple'],
  [Announcement, 'Announcement'],
  [SportsVolleyball, 'Volleyball'],
  [StayPrimaryPortraitOutlined, 'Phone'],
  [Warehouse, 'Warehouse'],
  [AccountBalance, 'Bank'],
  [Church, 'Church'],
  [LocationCity, 'City'],
  [Coffee, 'Coffee'],
  [ErrorOutlineOutlined, 'Alert'],
  [Favorite, 'Heart'],
  [TagFacesOutlined, 'Smiley Face'],
  [DirectionsBus, 'Bus'],
  [Thunderstorm, 'Thunderstorm'],
];

/** What a group's icon value draws: its glyph in white, or the default image tinted white. */
export function checkForIcon(codePoint: number, size = 24): ReactElement {
  const Glyph = GLYPHS[GroupIcon.icons.indexOf(codePoint)]?.[0];
  if (Glyph !== undefined) {
    return <Glyph data-icon={codePoint} sx={{ color: '#ffffff', fontSize: size }} />;
  }
  return <DefaultGroupImage size={size} />;
}

/** The name a group's icon value is read out by; values outside the table draw the default image. */
export function iconName(codePoint: number): string {
  return GLYPHS[GroupIcon.icons.indexOf(codePoint)]?.[1] ?? 'Default group image';
}

function DefaultGroupImage({ size }: { size: number }) {
  const { assets } = useAppServices().platform;
  return (
    <img
      src={assets.url(DEFAULT_GROUP_IMAGE)}
      alt=""
      width={size}
      height={size}
      // Every opaque pixel becomes white, as a white tint of the image.
      style={{ filter: 'brightness(0) invert(1)' }}
    />
  );
}
