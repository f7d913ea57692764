import { describe, expect, it, vi } from 'vitest';
import { Get } from './rootStore';

class Counter {
  calls: string[] = [];
  onInit() {
    this.calls.push('init');
  }
  onClose() {
    this.calls.push('close');
  }
}

class AsyncInit {
  steps: string[] = [];
  async onInit() {
    this.steps.push('before wait');
    await Promise.resolve();
    this.steps.push('after wait');
  }
}

describe('Get', () => {
  it('runs onInit on put and onClose on delete', () => {
    const counter = Get.put(new Counter());
    expect(counter.calls).toEqual(['init']);
    expect(Get.find(Counter)).toBe(counter);
    expect(Get.delete(Counter)).toBe(true);
    expect(counter.calls).toEqual(['init', 'close']);
    expect(Get.isRegistered(Counter)).toBe(false);
  });

  it('runs an async onInit only up to its first wait before put returns', async () => {
    const instance = Get.put(new AsyncInit());
    expect(instance.steps).toEqual(['before wait']);
    await vi.waitFor(() => expect(instance.steps).toEqual(['before wait', 'after wait']));
  });

  it('fails to find a type that is not registered', () => {
    expect(() => Get.find(Counter)).toThrow('Counter is not registered');
  });

  it('registers a stand-in under the type the app looks up', () => {
    class Fake extends Counter {}
    const fake = Get.put(new Fake(), Counter);
    expect(Get.find(Counter)).toBe(fake);
  });
});
