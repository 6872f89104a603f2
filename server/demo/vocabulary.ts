// Words of the demo catalogue: invented brands, Spanish product names by family.

export interface ProductKind {
  /**
   * Opens the description of each article made from this kind, as in "Arroz integral Altamira 1
   * kg".
   */
  nombre: string;
  /**
   * One entry is drawn per article and placed right after the name. The list must not be empty:
   * `Prng.pick` throws "Lista vacía" when there is nothing to choose from.
   */
  variantes: readonly string[];
  /**
   * Drawn independently of the variant, so any size listed here can appear with any variant of the
   * product. It closes the description and must hold at least one entry.
   */
  medidas: readonly string[];
}

/**
 * An article draws its family first and then a product inside it, so families get about equal
 * shares whatever their length. With nine families, one of the ten products of Almacén comes up
 * about once in 90 articles, one of the three of Panadería about once in 27.
 */
export interface Family {
  /**
   * Copied unchanged into `familia` of the article row; the tests refuse an empty one.
   */
  nombre: string;
  /**
   * Must hold at least one product, since an article is always completed from the family drawn for
   * it.
   */
  productos: readonly ProductKind[];
}

/**
 * Position and length both decide which brand a seed gives: a draw of 0.96 picks index 19 of these
 * 20, but would pick index 20 of 21. One draw is used whatever the length, so adding a brand
 * changes descriptions and `marca`, while article codes and barcodes stay the same.
 */
export const brands: readonly string[] = [
  'La Quintana',
  'Don Aurelio',
  'Sierra Clara',
  'El Molinete',
  'Campo Dorado',
  'Tres Lomas',
  'Nuestra Huerta',
  'Alborada',
  'Los Nogales',
  'Brisa del Sur',
  'Punta Alta',
  'La Esquinita',
  'Valle Verde',
  'Altamira',
  'El Ombú',
  'Cumbre Andina',
  'Santa Inés',
  'Rivadavia',
  'Cristalina',
  'Pampa Viva',
];

/**
 * Shared by Arroz and Yerba mate, so a change here alters the sizes of both.
 */
const gramos = ['250 g', '500 g', '1 kg'];
/**
 * Shared by Agua mineral and Gaseosa. The sizes are display text with a decimal comma; the
 * generator only joins them into the description and never computes with them.
 */
const litros = ['500 ml', '1 l', '1,5 l', '2,25 l'];

/**
 * Reordering families or products gives other articles for the same seed, because draws select by
 * index. Tests that compare generated rows with each other still hold; a description written down
 * elsewhere would not.
 */
export const families: readonly Family[] = [
  {
    nombre: 'Almacén',
    productos: [
      {
        nombre: 'Arroz',
        variantes: ['largo fino', 'doble carolina', 'integral', 'parboil'],
        medidas: gramos,
      },
      {
        nombre: 'Fideos',
        variantes: ['tallarín', 'mostachol', 'spaghetti', 'moñito', 'tirabuzón'],
        medidas: ['500 g'],
      },
      { nombre: 'Yerba mate', variantes: ['suave', 'con palo', 'despalada', 'compuesta'], medidas: gramos },
      { nombre: 'Harina de trigo', variantes: ['000', '0000', 'leudante', 'integral'], medidas: ['1 kg'] },
      { nombre: 'Aceite', variantes: ['de girasol', 'de oliva', 'mezcla'], medidas: ['900 ml', '1,5 l'] },
      { nombre: 'Azúcar', variantes: ['común', 'mascabo', 'impalpable'], medidas: ['1 kg'] },
      {
        nombre: 'Café',
        variantes: ['molido', 'en grano', 'instantáneo'],
        medidas: ['170 g', '250 g', '500 g'],
      },
      {
        nombre: 'Galletitas',
        variantes: ['de agua', 'dulces surtidas', 'con chips', 'rellenas'],
        medidas: ['150 g', '300 g'],
      },
      { nombre: 'Puré de tomate', variantes: ['clásico', 'con albahaca'], medidas: ['520 g'] },
      { nombre: 'Lentejas', variantes: ['secas', 'en conserva'], medidas: ['400 g'] },
    ],
  },
  {
    nombre: 'Bebidas',
    productos: [
      { nombre: 'Agua mineral', variantes: ['sin gas', 'con gas', 'saborizada pomelo'], medidas: litros },
      { nombre: 'Gaseosa', variantes: ['cola', 'lima limón', 'naranja', 'tónica'], medidas: litros },
      {
        nombre: 'Jugo',
        variantes: ['de naranja', 'multifruta', 'de durazno', 'de manzana'],
        medidas: ['1 l'],
      },
      { nombre: 'Vino tinto', variantes: ['malbec', 'cabernet', 'bonarda'], medidas: ['750 ml'] },
      { nombre: 'Cerveza', variantes: ['rubia', 'roja', 'negra'], medidas: ['473 ml', '1 l'] },
    ],
  },
  {
    nombre: 'Lácteos',
    productos: [
      { nombre: 'Leche', variantes: ['entera', 'descremada', 'sin lactosa'], medidas: ['1 l'] },
      {
        nombre: 'Yogur',
        variantes: ['natural', 'de frutilla', 'de vainilla', 'bebible'],
        medidas: ['190 g', '1 kg'],
      },
      {
        nombre: 'Queso',
        variantes: ['cremoso', 'rallado', 'de máquina', 'untable'],
        medidas: ['150 g', '300 g', '1 kg'],
      },
      { nombre: 'Manteca', variantes: ['común', 'sin sal'], medidas: ['100 g', '200 g'] },
      { nombre: 'Dulce de leche', variantes: ['clásico', 'repostero'], medidas: ['400 g', '1 kg'] },
    ],
  },
  {
    nombre: 'Limpieza',
    productos: [
      { nombre: 'Detergente', variantes: ['limón', 'concentrado', 'neutro'], medidas: ['500 ml', '750 ml'] },
      { nombre: 'Lavandina', variantes: ['común', 'en gel'], medidas: ['1 l', '2 l'] },
      {
        nombre: 'Jabón en polvo',
        variantes: ['para ropa blanca', 'para ropa de color'],
        medidas: ['800 g', '3 kg'],
      },
      {
        nombre: 'Limpiador',
        variantes: ['de pisos lavanda', 'de vidrios', 'desengrasante'],
        medidas: ['900 ml'],
      },
      { nombre: 'Esponja', variantes: ['doble faz', 'de acero'], medidas: ['x 1', 'x 3'] },
    ],
  },
  {
    nombre: 'Perfumería',
    productos: [
      {
        nombre: 'Shampoo',
        variantes: ['hidratante', 'anticaspa', 'para cabello graso'],
        medidas: ['400 ml'],
      },
      {
        nombre: 'Jabón de tocador',
        variantes: ['de glicerina', 'avena', 'neutro'],
        medidas: ['90 g', 'x 3'],
      },
      { nombre: 'Pasta dental', variantes: ['blanqueadora', 'menta', 'para encías'], medidas: ['90 g'] },
      { nombre: 'Desodorante', variantes: ['en aerosol', 'en barra', 'roll-on'], medidas: ['150 ml'] },
    ],
  },
  {
    nombre: 'Congelados',
    productos: [
      {
        nombre: 'Hamburguesas',
        variantes: ['de carne', 'de pollo', 'de lentejas'],
        medidas: ['x 4', 'x 12'],
      },
      { nombre: 'Papas fritas', variantes: ['bastón', 'noisette'], medidas: ['700 g'] },
      {
        nombre: 'Helado',
        variantes: ['de chocolate', 'de dulce de leche', 'de frutilla'],
        medidas: ['1 kg'],
      },
      { nombre: 'Espinaca', variantes: ['congelada'], medidas: ['500 g'] },
    ],
  },
  {
    nombre: 'Panadería',
    productos: [
      {
        nombre: 'Pan lactal',
        variantes: ['blanco', 'integral', 'con semillas'],
        medidas: ['390 g', '600 g'],
      },
      { nombre: 'Pan rallado', variantes: ['común', 'con ajo y perejil'], medidas: ['500 g'] },
      { nombre: 'Tostadas', variantes: ['de arroz', 'clásicas'], medidas: ['150 g'] },
    ],
  },
  {
    nombre: 'Ferretería',
    productos: [
      {
        nombre: 'Tornillos',
        variantes: ['autoperforantes', 'para madera', 'para chapa'],
        medidas: ['x 50', 'x 100'],
      },
      { nombre: 'Cinta aisladora', variantes: ['negra', 'roja'], medidas: ['10 m', '20 m'] },
      { nombre: 'Lámpara LED', variantes: ['luz cálida', 'luz fría'], medidas: ['9 W', '12 W'] },
      { nombre: 'Pilas', variantes: ['AA alcalinas', 'AAA alcalinas'], medidas: ['x 2', 'x 4'] },
    ],
  },
  {
    nombre: 'Librería',
    productos: [
      {
        nombre: 'Cuaderno',
        variantes: ['rayado', 'cuadriculado', 'tapa dura'],
        medidas: ['48 hojas', '96 hojas'],
      },
      { nombre: 'Bolígrafo', variantes: ['azul', 'negro', 'rojo'], medidas: ['x 1', 'x 10'] },
      { nombre: 'Resma de papel', variantes: ['A4', 'oficio'], medidas: ['500 hojas'] },
    ],
  },
];

/**
 * Split into single characters and drawn three times for the middle group of an article code,
 * giving 36 × 36 × 36 = 46,656 groups. With 800 first groups and 1,000 last ones that makes about
 * 37 billion codes, so redraws for a repeated code are rare. Characters outside A–Z and 0–9 would
 * break the code pattern the tests check.
 */
export const skuMiddleAlphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
