// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { InProcessMessenger } from '../../core/channels/in_process_messenger';
import { cameraEventChannelName, cameraMethodChannelName } from '../camera_method_channel';
import {
  announcingPhotoChanges,
  PhotosBroadcast,
  projectIdOfPath,
  type BroadcastPort,
  type PhotosChangedMessage,
} from './photos_broadcast';

/** Two windows' ends of one BroadcastChannel: what one posts, the other hears (never itself). */
function pairedPorts(): [BroadcastPort, BroadcastPort] {
  const first = new EventTarget();
  const second = new EventTarget();
  const port = (own: EventTarget, peer: EventTarget): BroadcastPort => ({
    // dispatchEvent calls the listeners before it returns, so a posted message is heard at once
    // and the tests need not wait. It goes to the peer's target alone, as a BroadcastChannel
    // object does not hear its own posts.
    postMessage: (message) => peer.dispatchEvent(new MessageEvent('message', { data: message })),
    addEventListener: (type, listener) => own.addEventListener(type, listener as EventListener),
    removeEventListener: (type, listener) => own.removeEventListener(type, listener as EventListener),
  });
  return [port(first, second), port(second, first)];
}

function windows() {
  const [ownerPort, otherPort] = pairedPorts();
  const heard: PhotosChangedMessage[] = [];
  const other = new PhotosBroadcast(otherPort);
  other.listen((message) => heard.push(message));
  // The owner's posts end up in heard; the owner itself listens to nothing.
  return { owner: new PhotosBroadcast(ownerPort), heard };
}

describe('projectIdOfPath', () => {
  // The path must have exactly three parts, none of them empty: a subfolder adds a fourth and a
  // double slash leaves the id empty, so both give null, as does a value that is not text.
  it.each([
    ['projects/p1/DSC_0001.JPG', 'p1'],
    ['projects/p1/sub/DSC_0001.JPG', null],
    ['projects//DSC_0001.JPG', null],
    ['other/p1/DSC_0001.JPG', null],
    [42, null],
  ])('%j → %j', (path, id) => {
    expect(projectIdOfPath(path)).toBe(id);
  });
});

describe('announcingPhotoChanges', () => {
  it('tells the other windows of each photo the service stored, after the window itself has it', () => {
    const { owner, heard } = windows();
    const service = new InProcessMessenger();
    const messenger = announcingPhotoChanges(service, owner);
    // Each entry records how many messages the other window had at the moment this window's
    // handler ran, which shows the order of the two.
    const order: string[] = [];
    messenger.subscribe(cameraEventChannelName, {
      onEvent: () => order.push(`own window, ${heard.length} heard elsewhere`),
      onError: () => undefined,
    });
    service.pushEvent(cameraEventChannelName, { type: 'transferProgress', objectHandle: 1, progress: 0.5 });
    service.pushEvent(cameraEventChannelName, {
      type: 'objectAdded',
      objectHandle: 1,
      localPath: 'projects/p1/A.JPG',
    });
    // An added object without a local path has not been stored, so there is nothing to announce.
    service.pushEvent(cameraEventChannelName, { type: 'objectAdded', objectHandle: 2, localPath: null });
    expect(heard).toEqual([{ type: 'photosChanged', projectId: 'p1' }]);
    // Entry 0 is the progress event and entry 1 the stored photo. If the broadcast went out before
    // the window's own handler, this would read 1.
    expect(order[1]).toBe('own window, 0 heard elsewhere');
  });

  // Three paths in projects a, b and a give one message for a and one for b, as repeated ids are
  // dropped. A reply of 0 or false means nothing was deleted and stays silent, and a method that
  // only reads is never announced.
  it.each([
    [
      'deleteMultiplePhotos',
      { filePaths: ['projects/a/1.JPG', 'projects/b/2.JPG', 'projects/a/3.JPG'] },
      2,
      ['a', 'b'],
    ],
    ['deleteMultiplePhotos', { filePaths: ['projects/a/1.JPG'] }, 0, []],
    ['deleteProject', { id: 'a', deletePhotos: true }, true, ['a']],
    ['deleteProject', { id: 'a', deletePhotos: true }, false, []],
    ['listLocalPhotos', { projectId: 'a' }, [], []],
  ])('%s answered %j tells of %j', async (method, args, reply, projects) => {
    const { owner, heard } = windows();
    const service = new InProcessMessenger();
    service.setMockMethodCallHandler(cameraMethodChannelName, () => reply);
    const messenger = announcingPhotoChanges(service, owner);
    await expect(messenger.invoke(cameraMethodChannelName, method, args)).resolves.toEqual(reply);
    // The posts are made before the wrapped call resolves, so all of them are in by now.
    expect(heard.map((m) => m.projectId)).toEqual(projects);
  });

  // A reply of null or false means the store did not change, so nothing is told. getActiveProject
  // returns a project too but is not among the methods that change one.
  it.each([
    ['createProject', { name: 'Studio' }, { id: 'p9', name: 'Studio' }, 1],
    ['createProject', { name: '' }, null, 0],
    ['updateProject', { id: 'p9', name: 'Loft' }, true, 1],
    ['updateProject', { id: 'p9', name: 'Loft' }, false, 0],
    ['setActiveProject', { id: 'p9' }, true, 1],
    ['setActiveProject', { id: 'gone' }, false, 0],
    ['getActiveProject', null, { id: 'p9' }, 0],
  ])('%s answered %j tells of changed projects %i time(s)', async (method, args, reply, times) => {
    const [ownerPort, otherPort] = pairedPorts();
    let heard = 0;
    new PhotosBroadcast(otherPort).listenProjects(() => (heard += 1));
    const service = new InProcessMessenger();
    service.setMockMethodCallHandler(cameraMethodChannelName, () => reply);
    const messenger = announcingPhotoChanges(service, new PhotosBroadcast(ownerPort));
    await expect(messenger.invoke(cameraMethodChannelName, method, args)).resolves.toEqual(reply);
    expect(heard).toBe(times);
  });

  it('a window hears nothing but changes of photos on the channel', () => {
    const [port, otherPort] = pairedPorts();
    const heard: PhotosChangedMessage[] = [];
    new PhotosBroadcast(otherPort).listen((message) => heard.push(message));
    // Posted on the bare port, since PhotosBroadcast itself could not send these: a foreign type,
    // plain text, a project id that is a number, and null. Each must be dropped without throwing.
    for (const message of [{ type: 'other' }, 'text', { type: 'photosChanged', projectId: 3 }, null]) {
      port.postMessage(message);
    }
    // A null id is valid and means that the project is not known.
    port.postMessage({ type: 'photosChanged', projectId: null });
    expect(heard).toEqual([{ type: 'photosChanged', projectId: null }]);
  });
});
