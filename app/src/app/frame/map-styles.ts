/** One style rule in the usual map-service form: which features, which part of them, how drawn. */
export interface MapStyleRule {
  /**
   * A dot narrows the feature: road.highway, road.local and road.arterial are kinds of road, so a
   * rule for plain road reaches them too. That is how one road rule colours the label text of all
   * three.
   */
  featureType: string;
  /**
   * Dotted the same way: labels takes in labels.icon and labels.text.fill, and all means the whole
   * feature. The pair of feature and element may repeat in a list, and then order decides: poi
   * with geometry.fill is first given #ebebeb and ends as #dadada, so sorting the rules could
   * change the map.
   */
  elementType: string;
  /**
   * One property per object, applied in array order. Colours and visibility are strings, a line
   * weight is a number: road.local is switched on, coloured #ffffff, then given weight 1.8.
   */
  stylers: Array<Record<string, string | number>>;
}

/** The app's muted grey map; later rules win over earlier ones for the same feature and element. */
export const mapStyles: readonly MapStyleRule[] = [
  { featureType: 'water', elementType: 'geometry.fill', stylers: [{ color: '#d3d3d3' }] },
  { featureType: 'transit', elementType: 'all', stylers: [{ color: '#808080' }, { visibility: 'off' }] },
  { featureType: 'road.highway', elementType: 'geometry.stroke', stylers: [{ visibility: 'on' }, { color: '#b3b3b3' }] },
  { featureType: 'road.highway', elementType: 'geometry.fill', stylers: [{ color: '#ffffff' }] },
  {
    featureType: 'road.local',
    elementType: 'geometry.fill',
    stylers: [{ visibility: 'on' }, { color: '#ffffff' }, { weight: 1.8 }],
  },
  { featureType: 'road.local', elementType: 'geometry.stroke', stylers: [{ color: '#d7d7d7' }] },
  { featureType: 'poi', elementType: 'geometry.fill', stylers: [{ visibility: 'on' }, { color: '#ebebeb' }] },
  { featureType: 'administrative', elementType: 'geometry', stylers: [{ color: '#a7a7a7' }] },
  { featureType: 'road.arterial', elementType: 'geometry.fill', stylers: [{ color: '#ffffff' }] },
  { featureType: 'landscape', elementType: 'geometry.fill', stylers: [{ visibility: 'on' }, { color: '#efefef' }] },
  { featureType: 'road', elementType: 'labels.text.fill', stylers: [{ color: '#696969' }] },
  {
    featureType: 'administrative',
    elementType: 'labels.text.fill',
    stylers: [{ visibility: 'on' }, { color: '#737373' }],
  },
  { featureType: 'poi', elementType: 'labels.icon', stylers: [{ visibility: 'off' }] },
  { featureType: 'poi', elementType: 'labels', stylers: [{ visibility: 'off' }] },
  { featureType: 'road.arterial', elementType: 'geometry.stroke', stylers: [{ color: '#d6d6d6' }] },
  { featureType: 'road', elementType: 'labels.icon', stylers: [{ visibility: 'off' }] },
  { featureType: 'poi', elementType: 'geometry.fill', stylers: [{ color: '#dadada' }] },
];
