// Writes the terminal page (see assets/term/build.ts): `npx tsx scripts/term-page.ts [out]`.
import path from 'node:path';

import { writeTermPage } from '../assets/term/build';


if (require.main === module) console.log(writeTermPage(process.argv[2] ? path.resolve(process.argv[2]) : undefined));
