// A second process for the lock test: opens the box in the directory given as argument, says "locked"
// once it holds the lock, and then waits to be killed.
import { ChangeNotifier } from '../../box/change_notifier';
import { defaultKeyComparator } from '../../box/default_key_comparator';
import { Keystore } from '../../box/keystore';
import { TypeRegistryImpl } from '../../registry/type_registry_impl';
import { BackendManager } from './backend_manager';

const backend = await BackendManager.select().open('box', process.argv[2]!);
await backend.initialize(new TypeRegistryImpl(), new Keystore(new ChangeNotifier(), defaultKeyComparator), false);
process.stdout.write('locked\n');
setInterval(() => {}, 1 << 30);
