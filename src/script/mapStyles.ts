/**
 * Colour presets carried for the map: lists of feature styles (feature type, element type, colour).
 * No screen applies one; every map uses the standard style. They are here for a county that wants a
 * darker or a bluer map on its own screens.
 */
export interface MapFeatureStyle {
  /**
   * A feature type may occur more than once in a preset, told apart by the element type: freshBlue
   * gives highway one entry for its fill and one for its stroke.
   */
  featureType: "land" | "water" | "green" | "building" | "highway" | "arterial" | "local" | "label";
  /**
   * In the presets below, plain geometry is used for land, water and green, geometry.fill for
   * buildings and the three road types, and the two text values only with label.
   */
  elementType: "geometry" | "geometry.fill" | "geometry.stroke" | "labels.text.fill" | "labels.text.stroke";
  color: string;
}

/**
 * These names are the keys of the record below, so adding one here fails to compile until a preset
 * is added for it as well.
 */
export type MapStyleName = "blackNight" | "freshBlue" | "midnightBlue";

/**
 * Every preset colours all eight feature types, so switching between presets leaves none without
 * an entry. The two dark ones give label text a stroke in their own land colour, #212121 and
 * #091934; changing the land colour means changing that stroke too. freshBlue has no label stroke
 * and outlines highways instead. The lists are readonly, but the style objects in them are not,
 * and they are shared by whoever reads them.
 */
export const MAP_STYLE_PRESETS: Record<MapStyleName, readonly MapFeatureStyle[]> = {
  blackNight: [
    { featureType: "land", elementType: "geometry", color: "#212121" },
    { featureType: "water", elementType: "geometry", color: "#000000" },
    { featureType: "green", elementType: "geometry", color: "#263226" },
    { featureType: "building", elementType: "geometry.fill", color: "#2b2b2b" },
    { featureType: "highway", elementType: "geometry.fill", color: "#3c3c3c" },
    { featureType: "arterial", elementType: "geometry.fill", color: "#333333" },
    { featureType: "local", elementType: "geometry.fill", color: "#2c2c2c" },
    { featureType: "label", elementType: "labels.text.fill", color: "#8a8a8a" },
    { featureType: "label", elementType: "labels.text.stroke", color: "#212121" },
  ],
  freshBlue: [
    { featureType: "land", elementType: "geometry", color: "#f3f7fb" },
    { featureType: "water", elementType: "geometry", color: "#a8d4f5" },
    { featureType: "green", elementType: "geometry", color: "#d8ecd9" },
    { featureType: "building", elementType: "geometry.fill", color: "#e3ebf3" },
    { featureType: "highway", elementType: "geometry.fill", color: "#ffffff" },
    { featureType: "highway", elementType: "geometry.stroke", color: "#9cc3e6" },
    { featureType: "arterial", elementType: "geometry.fill", color: "#ffffff" },
    { featureType: "local", elementType: "geometry.fill", color: "#fdfdfd" },
    { featureType: "label", elementType: "labels.text.fill", color: "#3a6d99" },
  ],
  midnightBlue: [
    { featureType: "land", elementType: "geometry", color: "#091934" },
    { featureType: "water", elementType: "geometry", color: "#113549" },
    { featureType: "green", elementType: "geometry", color: "#0e2b3c" },
    { featureType: "building", elementType: "geometry.fill", color: "#0b2444" },
    { featureType: "highway", elementType: "geometry.fill", color: "#12416b" },
    { featureType: "arterial", elementType: "geometry.fill", color: "#0f3358" },
    { featureType: "local", elementType: "geometry.fill", color: "#0c2a4b" },
    { featureType: "label", elementType: "labels.text.fill", color: "#7ba3c9" },
    { featureType: "label", elementType: "labels.text.stroke", color: "#091934" },
  ],
};
