import { fail, ok, type CameraFailure, type CameraPermission, type CameraStream, type DeviceClass, type FileHandOver, type HandedFile, type HandOverFailure, type OpenOutside, type Permission, type Result } from '../ports'
import { isWebAddress } from '../browser/bridge'

/** A camera permission for unit tests, followed as a browser follows it; `set` is the user's change. */
export class MemoryCameraPermission implements CameraPermission {
  private readonly followers = new Set<(granted: boolean) => void>()

  /** `granting`: what a request turns the state into. */
  constructor(
    public state: Permission = 'prompt',
    private readonly granting: Permission = 'granted',
  ) {}

  check(): Promise<Permission> {
    return Promise.resolve(this.state)
  }

  request(): Promise<Permission> {
    this.set(this.granting)
    return Promise.resolve(this.state)
  }

  follow(report: (granted: boolean) => void): Promise<() => void> {
    this.followers.add(report)
    report(this.state === 'granted')
    return Promise.resolve(() => void this.followers.delete(report))
  }

  set(state: Permission): void {
    this.state = state
    for (const report of [...this.followers]) report(state === 'granted')
  }
}

/** Camera pictures for unit tests: `failure` makes them fail to open; `live` holds those not closed. */
export class MemoryCameraStream implements CameraStream {
  failure: CameraFailure | null = null
  readonly live = new Set<MediaStream>()

  open() {
    if (this.failure) return Promise.resolve(fail(this.failure))
    const stream = { getTracks: () => [] } as unknown as MediaStream
    this.live.add(stream)
    return Promise.resolve(ok(stream))
  }

  close(stream: MediaStream | null): void {
    if (stream) this.live.delete(stream)
  }
}

export class MemoryDeviceClass implements DeviceClass {
  constructor(public ios = false) {}

  iosLike(): Promise<boolean> {
    return Promise.resolve(this.ios)
  }
}

/** Pages opened outside the app, in order, with the way each was opened; only web addresses. */
export class MemoryOutside implements OpenOutside {
  readonly opened: { how: 'overApp' | 'inBrowser'; url: string }[] = []

  overApp(url: string): Promise<void> {
    if (isWebAddress(url)) this.opened.push({ how: 'overApp', url })
    return Promise.resolve()
  }

  inBrowser(url: string): Promise<void> {
    if (isWebAddress(url)) this.opened.push({ how: 'inBrowser', url })
    return Promise.resolve()
  }
}

/** Files handed over, in order; `answer` is what the next hand-overs report. */
export class MemoryHandOver implements FileHandOver {
  readonly handed: HandedFile[] = []
  answer: Result<'shared' | 'downloaded', HandOverFailure> = ok('downloaded')

  handOver(file: HandedFile): Promise<Result<'shared' | 'downloaded', HandOverFailure>> {
    this.handed.push({ ...file })
    return Promise.resolve(this.answer)
  }
}
