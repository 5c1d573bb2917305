// Profile pictures for every seeded user; imported last so all users exist.
import { registerSeeder } from '../site';
import { solidPng } from '../png';

const COLOURS: [number, number, number][] = [[46, 125, 50], [21, 101, 192], [173, 20, 87], [239, 108, 0], [94, 53, 177], [0, 131, 143]];

registerSeeder((site) => {
  for (const user of site.users) {
    site.addFile(`user/${user.id}/f1.png`, solidPng(64, COLOURS[user.id % COLOURS.length]), 'image/png');
  }
});
