// The products of the demo shop (a neighbourhood grocery), and a generator of larger catalogues
// with the same look for the benchmarks. Codes are EAN-13 with the Mexican GS1 prefix 750 and a
// correct check digit, so a real scanner test sheet or a keyboard can "scan" them.

export interface DemoProduct {
  name: string;
  category: string;
  sale_price: number;
  cost_price: number;
  /**
   * Thirteen digits kept as text, made by productCode from the product's position, so no two
   * products of one list share a code.
   */
  sku: string;
}

// name | sale price, by category.
const CATEGORIES: Record<string, string> = {
  Bebidas: `Refresco de cola 600 ml|18; Refresco de cola 2 L|38; Refresco de naranja 600 ml|17; Refresco de limón 600 ml|17;
    Refresco de toronja 2 L|35; Agua natural 600 ml|10; Agua natural 1.5 L|16; Garrafón de agua 20 L|45; Agua mineral 355 ml|16;
    Jugo de mango 1 L|29; Jugo de naranja 1 L|32; Néctar de durazno 335 ml|14; Bebida de horchata 1 L|27; Agua de jamaica 1 L|25;
    Bebida energética 473 ml|35; Bebida isotónica 600 ml|22; Té helado de limón 600 ml|19; Café soluble 100 g|65;
    Café molido 400 g|115; Chocolate en polvo 400 g|58`,
  Lácteos: `Leche entera 1 L|27; Leche deslactosada 1 L|29; Leche light 1 L|28; Leche evaporada 360 g|22; Leche condensada 387 g|29;
    Crema ácida 200 ml|24; Crema ácida 450 ml|42; Queso fresco 400 g|62; Queso Oaxaca 400 g|85; Queso panela 400 g|68;
    Queso manchego rebanado 200 g|55; Yogur natural 1 kg|45; Yogur de fresa 250 g|14; Yogur bebible de durazno 250 ml|13;
    Mantequilla 90 g|24; Margarina 225 g|22; Huevo blanco 12 piezas|48; Huevo blanco 30 piezas|110; Jamón de pavo 250 g|45;
    Salchicha de pavo 500 g|42`,
  Abarrotes: `Arroz súper extra 1 kg|28; Frijol negro 1 kg|38; Frijol pinto 1 kg|36; Lenteja 500 g|24; Azúcar estándar 1 kg|32;
    Sal de mesa 1 kg|12; Harina de trigo 1 kg|22; Harina de maíz 1 kg|20; Aceite vegetal 1 L|42; Aceite de oliva 500 ml|115;
    Sopa de fideo 200 g|9; Spaghetti 200 g|10; Avena en hojuelas 400 g|26; Cereal de hojuelas de maíz 500 g|55;
    Galletas marías 170 g|15; Puré de tomate 210 g|9; Mayonesa 390 g|38; Salsa picante 150 ml|14; Consomé de pollo 12 cubos|22;
    Tortillas de maíz 1 kg|24`,
  Botanas: `Papas fritas con sal 45 g|19; Papas fritas adobadas 45 g|19; Papas fritas con limón 120 g|42; Totopos de maíz 200 g|32;
    Chicharrón de harina 100 g|18; Cacahuates japoneses 100 g|16; Cacahuates enchilados 100 g|16; Pepitas saladas 60 g|18;
    Palomitas para microondas 90 g|17; Frituras de maíz con chile 62 g|17; Churritos de maíz 100 g|20; Nachos con queso 150 g|30;
    Semillas de girasol 50 g|12; Mezcla de nueces 100 g|45; Garbanzos enchilados 100 g|17; Habas fritas 100 g|17; Pretzels 150 g|29;
    Cacahuate garapiñado 100 g|16; Tostadas horneadas 300 g|32; Chicharrón de cerdo 100 g|38`,
  Dulces: `Chocolate de leche 40 g|18; Chocolate amargo 100 g|45; Paleta de caramelo|3; Paleta enchilada de mango|5;
    Chicles de menta 10 piezas|12; Gomitas de frutas 100 g|18; Mazapán de cacahuate 28 g|6; Tamarindo enchilado|5;
    Cajeta de leche de cabra 370 g|48; Obleas con cajeta|7; Alegría de amaranto|10; Palanqueta de cacahuate|8;
    Glorias de leche|9; Caramelos macizos 100 g|16; Malvaviscos 200 g|28; Chocolate para mesa 180 g|35;
    Barra de cereal con fresa 25 g|10; Galletas con chispas de chocolate 130 g|22; Pulpa de tamarindo|4; Cocada|12`,
  Panadería: `Pan blanco de caja 680 g|52; Pan integral de caja 680 g|58; Bolillo|3; Telera|3.5; Concha de vainilla|12;
    Concha de chocolate|12; Cuernito|12; Oreja de hojaldre|14; Dona glaseada|14; Pan de muerto|35; Rol de canela|18;
    Polvorón|10; Panqué de nuez 255 g|45; Mantecadas 6 piezas|38; Tortillas de harina 10 piezas|32; Pan molido 210 g|18;
    Tostadas de maíz 30 piezas|30; Bísquet|14; Empanada de piña|15; Magdalenas 6 piezas|40`,
  Enlatados: `Atún en agua 140 g|22; Atún en aceite 140 g|22; Sardinas en tomate 425 g|32; Chiles jalapeños en escabeche 220 g|18;
    Chiles chipotles adobados 210 g|22; Frijoles refritos 430 g|22; Elote dorado 220 g|17; Chícharos con zanahoria 215 g|16;
    Champiñones rebanados 186 g|24; Duraznos en almíbar 820 g|45; Piña en almíbar 800 g|42; Salsa verde 210 g|19;
    Mole poblano en pasta 235 g|42; Crema de tomate 305 g|28; Leche de coco 400 ml|35; Ensalada de verduras 430 g|28;
    Rajas de chile poblano 220 g|22; Aceitunas verdes 200 g|34; Nopalitos en salmuera 400 g|22; Pechuga de pollo en agua 140 g|29`,
  Limpieza: `Detergente en polvo 1 kg|42; Detergente líquido 2 L|79; Jabón de barra para ropa 400 g|22; Suavizante de telas 850 ml|28;
    Cloro 1 L|16; Cloro 2 L|28; Limpiador multiusos lavanda 1 L|22; Limpiador multiusos pino 1 L|22; Lavatrastes líquido 750 ml|32;
    Fibra para trastes|9; Esponjas con fibra 3 piezas|22; Papel higiénico 4 rollos|38; Papel higiénico 12 rollos|105;
    Servilletas 250 piezas|28; Toallas de papel 2 rollos|36; Bolsas para basura 10 piezas|26; Desinfectante en aerosol 400 ml|68;
    Insecticida en aerosol 400 ml|72; Escoba de plástico|65; Trapeador de algodón|55`,
  'Cuidado personal': `Jabón de tocador 150 g|18; Shampoo 400 ml|52; Acondicionador 400 ml|52; Pasta dental 100 ml|32; Cepillo dental|25;
    Desodorante en barra 50 g|48; Desodorante en aerosol 150 ml|55; Crema corporal 400 ml|62; Gel para cabello 250 g|28;
    Rastrillos desechables 2 piezas|28; Toallas femeninas 10 piezas|32; Pañales etapa 3 40 piezas|235; Toallitas húmedas 80 piezas|42;
    Pañuelos desechables 90 hojas|22; Hilo dental 50 m|38; Enjuague bucal 500 ml|68; Talco para pies 160 g|45;
    Protector solar 120 ml|145; Algodón 100 g|25; Curitas 20 piezas|28`,
  'Frutas y verduras': `Jitomate saladet 1 kg|28; Cebolla blanca 1 kg|26; Chile serrano 250 g|12; Chile jalapeño 250 g|10;
    Limón sin semilla 1 kg|35; Aguacate hass 1 kg|65; Papa blanca 1 kg|30; Zanahoria 1 kg|18; Plátano tabasco 1 kg|22;
    Manzana roja 1 kg|45; Naranja para jugo 1 kg|18; Papaya maradol 1 kg|28; Tomate verde 1 kg|24; Calabacita 1 kg|26;
    Cilantro manojo|8; Ajo 3 cabezas|15; Nopal limpio 1 kg|25; Pepino 1 kg|20; Mango ataulfo 1 kg|38; Elote|10`,
};

interface BaseItem {
  name: string;
  category: string;
  price: number;
}

/**
 * Parsed once when the module loads and only read afterwards. Object.entries keeps the categories
 * in written order, so an item's index, 0 to 199, is its position in the text. That index feeds
 * both its code and its cost, so inserting an entry changes those of the items after it.
 */
const BASE: BaseItem[] = Object.entries(CATEGORIES).flatMap(([category, list]) =>
  list
    .split(';')
    .map((entry) => entry.trim())
    .filter(Boolean)
    .map((entry) => {
      // The trim has already removed the template's line breaks and indentation, and the filter an
      // empty piece after a trailing semicolon. 'Telera|3.5' splits into 'Telera' and '3.5'.
      const [name = '', price] = entry.split('|');
      // An entry without a bar leaves price undefined, which becomes NaN here without an error and
      // carries on into both prices.
      return { name: name.trim(), category, price: Number(price) };
    }),
);

/** EAN-13 from its first twelve digits: the twelve and their check digit. */
export function ean13(first12: string): string {
  // Exactly twelve digits are required: the loop would ignore whatever follows the twelfth
  // character, and a letter would turn the sum into NaN.
  if (!/^[0-9]{12}$/.test(first12)) throw new Error(`not twelve digits: ${first12}`);
  let sum = 0;
  // Weights alternate 1, 3 from the left. For 750001000000 the nonzero digits give 7×1 + 5×3 + 1×3
  // = 25.
  for (let i = 0; i < 12; i++) sum += Number(first12[i]) * (i % 2 === 0 ? 1 : 3);
  // The check digit brings the sum up to a multiple of ten: 25 needs 5, giving 7500010000005. The
  // outer % 10 covers a sum already at a multiple, where 10 - 0 would otherwise append two digits.
  return first12 + String((10 - (sum % 10)) % 10);
}

/** The code of the n-th product (n from 0): 750 + nine digits + check digit. */
export function productCode(n: number): string {
  // Padding gives '001000000' for n = 0, so the code is 7500010000005; n = 1 gives 7500010000012.
  // Beyond n = 998,999,999 the number has ten digits, and ean13 throws.
  return ean13('750' + String(1_000_000 + n).padStart(9, '0'));
}

// Shops buy at roughly two thirds to four fifths of the shelf price.
function costOf(price: number, n: number): number {
  // The value is cost over price, not profit. 7 and 15 share no factor, so fifteen products in a
  // row get fifteen different shares from 0.66 to 0.80, scattered but repeatable: 0.66, 0.73,
  // 0.80, 0.72 for n = 0 to 3.
  const margin = 0.66 + ((n * 7) % 15) / 100;
  // Rounds to two decimals: 18 at n = 0 gives 11.88, and 38 at n = 1 gives 27.74.
  return Math.round(price * margin * 100) / 100;
}

/** The demo shop's catalogue: every base item once. */
export function demoProducts(): DemoProduct[] {
  // The index serves as n for both cost and code, so repeated calls return equal values, in fresh
  // objects.
  return BASE.map((item, n) => ({
    name: item.name,
    category: item.category,
    sale_price: item.price,
    cost_price: costOf(item.price, n),
    sku: productCode(n),
  }));
}

// Makers' lines for the larger catalogues: the same goods under many labels, as a wholesaler's
// list has them.
const LINES = [
  'La Norteña',
  'Don Chema',
  'El Sol',
  'Santa Clara',
  'La Huasteca',
  'San Marcos',
  'El Buen Gusto',
  'La Costeña del Valle',
  'Doña Lupe',
  'El Parián',
  'Los Altos',
  'La Perla',
  'Campo Real',
  'El Molino',
  'Sierra Madre',
  'La Abuelita',
  'Tres Ríos',
  'El Faro',
  'La Villa',
  'Monte Albán',
  'Rancho Viejo',
  'La Palma',
  'El Cerrito',
  'Mar de Cortés',
  'Valle Verde',
  'La Estrella',
  'El Naranjo',
  'Puebla Linda',
  'La Central',
  'Hacienda Vieja',
  'El Mezquite',
  'Bahía',
  'Los Portales',
  'El Roble',
  'Cielo Azul',
  'La Fuente',
  'El Ángel',
  'Tierra Fértil',
  'La Nogalera',
  'El Jarocho',
  'Las Lomas',
  'La Cima',
  'El Girasol',
  'Real del Monte',
  'La Cosecha',
  'El Pescador',
  'Don Goyo',
  'La Tapatía',
  'El Marqués',
  'San Ángel',
];

/**
 * `count` products: the base items under one maker's line after another, so names stay
 * realistic and distinct; prices vary a little from line to line.
 */
export function manyProducts(count: number): DemoProduct[] {
  const out: DemoProduct[] = [];
  // n runs over the whole list and does not restart with a line, so codes stay distinct. Products
  // below n = 200 carry the same codes as in demoProducts.
  for (let n = 0; n < count; n++) {
    const item = BASE[n % BASE.length];
    // With an empty BASE the index would be NaN and item undefined; the loop then ends with an
    // empty list.
    if (!item) break;
    const line = Math.floor(n / BASE.length);
    const label = line === 0 ? '' : ` ${LINES[(line - 1) % LINES.length]}${line > LINES.length ? ` ${Math.ceil(line / LINES.length)}` : ''}`;
    const price = Math.round(item.price * (0.9 + ((line * 13) % 21) / 100) * 2) / 2;
    out.push({ name: item.name + label, category: item.category, sale_price: price, cost_price: costOf(price, n), sku: productCode(n) });
  }
  return out;
}
