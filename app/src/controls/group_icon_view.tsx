/*
 * Turns a group's stored icon number into a drawing or into a name to read out. Both lookups find
 * the number's position in GroupIcon.icons and take the entry at the same position in GLYPHS, so
 * the two lists must keep the same order and length. A number that is not found falls back to the
 * default image, whose URL comes from the platform's assets and so needs the app services around
 * it.
 */
import { useAppServices } from '../app_context';
import AccountBalance from 'plain-icon:AccountBalance';
import Announcement from 'plain-icon:Announcement';
import Apple from 'plain-icon:Apple';
import BabyChangingStation from 'plain-icon:BabyChangingStation';
import Church from 'plain-icon:Church';
import Coffee from 'plain-icon:Coffee';
import DirectionsBus from 'plain-icon:DirectionsBus';
import ErrorOutlineOutlined from 'plain-icon:ErrorOutlineOutlined';
import Favorite from 'plain-icon:Favorite';
import Forest from 'plain-icon:Forest';
import Hiking from 'plain-icon:Hiking';
import LocationCity from 'plain-icon:LocationCity';
import MedicalInformation from 'plain-icon:MedicalInformation';
import NaturePeople from 'plain-icon:NaturePeople';
import PedalBike from 'plain-icon:PedalBike';
import PeopleAlt from 'plain-icon:PeopleAlt';
import School from 'plain-icon:School';
import Snowshoeing from 'plain-icon:Snowshoeing';
import SportsBaseball from 'plain-icon:SportsBaseball';
import SportsBasketball from 'plain-icon:SportsBasketball';
import SportsFootball from 'plain-icon:SportsFootball';
import SportsGolf from 'plain-icon:SportsGolf';
import SportsSoccer from 'plain-icon:SportsSoccer';
import SportsTennis from 'plain-icon:SportsTennis';
import SportsVolleyball from 'plain-icon:SportsVolleyball';
import StayPrimaryPortraitOutlined from 'plain-icon:StayPrimaryPortraitOutlined';
import TagFacesOutlined from 'plain-icon:TagFacesOutlined';
import Thunderstorm from 'plain-icon:Thunderstorm';
import Warehouse from 'plain-icon:Warehouse';
import type { PlainIconComponent } from '../util/plain_look';
import type { ReactElement } from 'react';
import { GroupIcon } from '../data/model/group_icon';

export const DEFAULT_GROUP_IMAGE = 'assets/group_icons/default_group_circle.png';

/** The glyph of each stored code point and the name it is read out by, in the order of GroupIcon.icons. */
const GLYPHS: readonly (readonly [PlainIconComponent, string])[] = [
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
  // For an unknown value indexOf gives -1, GLYPHS[-1] is undefined, and the optional access passes
  // that on instead of throwing. The first code point gives index 0 and so PeopleAlt. A code point
  // added to GroupIcon.icons without an entry here would also end at the default image, but
  // GroupAvatar would still give it the small glyph size.
  const Glyph = GLYPHS[GroupIcon.icons.indexOf(codePoint)]?.[0];
  if (Glyph !== undefined) {
    return <Glyph data-icon={codePoint} style={{ color: '#ffffff', fontSize: size }} />;
  }
  // Returned as a component rather than drawn inline because it uses a hook: checkForIcon is
  // called as a plain function, and the hook would otherwise run in the caller for some icon
  // values and not for others.
  return <DefaultGroupImage size={size} />;
}

/** The name a group's icon value is read out by; values outside the table draw the default image. */
export function iconName(codePoint: number): string {
  return GLYPHS[GroupIcon.icons.indexOf(codePoint)]?.[1] ?? 'Default group image';
}

function DefaultGroupImage({ size }: { size: number }) {
  const { assets } = useAppServices().platform;
  // The filters work in order: brightness(0) takes each colour to black, then invert(1) turns
  // black to white, and transparency stays as it was. The other way round, the image would end up
  // black.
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
